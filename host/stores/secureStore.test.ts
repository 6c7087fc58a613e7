/*
 * Checks the sealed store from outside and across runs: values are decrypted straight from the
 * files, and a further instance on the same directory stands for the next run. The damage cases
 * spoil the key file between two runs, then follow the reset: old values read as null, the old
 * files stay under dated names, and new values are stored under a new key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostLog } from '../log';
import { SecureStoreFile } from './secureStore';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Every store made by `open` shares the one `errors` list, so a test can count reports over
 * several runs.
 */
function setUp() {
  const dir = mkdtempSync(join(tmpdir(), 'fw-secure-'));
  dirs.push(dir);
  const errors: string[] = [];
  const log: HostLog = { info: () => {}, error: (t) => errors.push(t) };
  return { dir, errors, open: () => new SecureStoreFile(dir, log) };
}

/** Opens a sealed value with the key file, independently of the store's own code. */
function openOnDisk(dir: string, name: string): string {
  const key = Buffer.from(readFileSync(join(dir, 'secure.key'), 'utf8'), 'base64');
  const raw = Buffer.from(JSON.parse(readFileSync(join(dir, 'secure.json'), 'utf8'))[name], 'base64');
  // A sealed value is a 12-byte nonce, the ciphertext and a 16-byte tag. For `new-token`, 9 bytes
  // of text give 37 bytes, with the ciphertext at 12 to 20. `final` throws if the tag does not
  // match.
  const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  d.setAuthTag(raw.subarray(raw.length - 16));
  return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
}

const keyFile = (dir: string) => join(dir, 'secure.key');

describe('secure store', () => {
  it('seals values with AES-256-GCM under the key file and reads them back in the next run', async () => {
    const { dir, open } = setUp();
    await open().write('app_auth_token', 'token 蕨哨');
    expect(openOnDisk(dir, 'app_auth_token')).toBe('token 蕨哨');
    expect(open().read('app_auth_token')).toBe('token 蕨哨');
    expect(readFileSync(join(dir, 'secure.json'), 'utf8')).not.toContain('token 蕨哨');
  });

  // The cases reach the reset by different routes. A 32-byte key is 44 base64 characters; cut to
  // 20 it decodes to 15 bytes and fails the length check. Another random key passes that check and
  // is caught only because the stored values do not open under it. A lost key counts as damage
  // because the store still holds values.
  it.each([
    [
      'cut short',
      (dir: string) => writeFileSync(keyFile(dir), readFileSync(keyFile(dir), 'utf8').slice(0, 20)),
    ],
    [
      'replaced by another key',
      (dir: string) => writeFileSync(keyFile(dir), randomBytes(32).toString('base64')),
    ],
    ['replaced by text that is no key', (dir: string) => writeFileSync(keyFile(dir), 'not a key at all\n')],
    ['lost', (dir: string) => unlinkSync(keyFile(dir))],
  ])(
    'a key %s: values read as absent, the store and what is left of the key are kept aside, new values are stored',
    async (_n, damage) => {
      const { dir, errors, open } = setUp();
      const first = open();
      await first.write('app_auth_token', 'old-token');
      await first.write('app_auth_user', '{"id":1}');
      // Taken before the damage, to show later that the set-aside store is unchanged byte for
      // byte.
      const storeBefore = readFileSync(join(dir, 'secure.json'), 'utf8');
      damage(dir);
      const damagedKey = readdirSync(dir).includes('secure.key') ? readFileSync(keyFile(dir), 'utf8') : null;

      const second = open();
      expect(second.read('app_auth_token')).toBeNull();
      expect(second.read('app_auth_user')).toBeNull();
      // Two reads but one report: the first resets the store, the second finds it already open and
      // empty.
      expect(errors).toEqual([expect.stringContaining('secure store cannot be read')]);
      const files = readdirSync(dir);
      // The name ends in a timestamp, so only the prefix can be matched.
      const keptStore = files.find((f) => f.startsWith('secure.json.damaged-'));
      expect(keptStore && readFileSync(join(dir, keptStore), 'utf8')).toBe(storeBefore);
      const keptKey = files.find((f) => f.startsWith('secure.key.damaged-'));
      // With the key lost, `find` gives undefined and `damagedKey` is null; `?? undefined` makes
      // the two agree that no key was kept.
      expect(keptKey && readFileSync(join(dir, keptKey), 'utf8')).toBe(damagedKey ?? undefined);

      await second.write('app_auth_token', 'new-token');
      expect(second.read('app_auth_token')).toBe('new-token');
      expect(openOnDisk(dir, 'app_auth_token')).toBe('new-token');
      expect(open().read('app_auth_token')).toBe('new-token');
      // The third run opened with the new key and added no report, so the reset happened once.
      expect(errors).toHaveLength(1);
    },
  );

  it('keeps a value written first after the damage when an old one is read later', async () => {
    const { dir, open } = setUp();
    const first = open();
    await first.write('app_auth_token', 'old-token');
    await first.write('app_auth_user', '{"id":1}');
    writeFileSync(keyFile(dir), randomBytes(32).toString('base64'));

    const second = open();
    // The write is the first call on this instance, so it triggers the reset itself; old entries
    // must be cleared before the new one is added.
    await second.write('app_auth_token', 'new-token');
    // Reading an old name must not reset the store again, which would lose the value just written.
    expect(second.read('app_auth_user')).toBeNull();
    expect(second.read('app_auth_token')).toBe('new-token');
    expect(open().read('app_auth_token')).toBe('new-token');
  });
});
