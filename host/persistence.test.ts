// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLaunchSession } from './launchSession';
import { startHost, type RunningHost } from './server';
import { createBridgePlatform } from '../src/platform/bridge/bridgePlatform';
import { setPlatform } from '../src/platform';
import { SpUtil } from '../src/core/prefs/spUtil';
import { resetAllSingletons } from '../src/core/testReset';
import { readAuthSecureValue, writeAuthSecureValue } from '../src/core/prefs/secureStore';

let host: RunningHost | null = null;
const dirs: string[] = [];

/**
 * Each folder is noted in dirs, from which afterEach removes it even when the test fails.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'fw-persist-'));
  dirs.push(d);
  return d;
}

/**
 * Starts a host on dataDir and points the app code at it, as a fresh launch would. The singletons
 * are reset on each boot; otherwise values held in memory from the previous run could answer the
 * reads, and the tests would prove nothing about the disk.
 */
async function bootPlatform(dataDir: string): Promise<void> {
  host = await startHost({ dataDir, quiet: true });
  resetAllSingletons();
  setPlatform(
    createBridgePlatform({
      url: `ws://127.0.0.1:${host.port}`,
      secret: host.secret,
      flags: { isDesktop: false, isAndroid: true },
      createSocket: (await openLaunchSession(host)).createSocket,
    }),
  );
}

// The host is closed before its folders go, so it is no longer running on them. splice(0) also
// empties the list for the next test.
afterEach(async () => {
  await host?.close();
  host = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('state across host restarts', () => {
  it('reads back a preference and a secure value written in the previous run', async () => {
    const dataDir = tempDir();
    await bootPlatform(dataDir);
    await SpUtil.getInstance();
    await SpUtil.setString('app_probe', 'hello 蕨哨');
    await writeAuthSecureValue('app_auth_token', 'secret-token');
    await host!.close();

    // Nothing readable lands on disk.
    const onDisk = readdirSync(dataDir)
      .map((f) => readFileSync(join(dataDir, f), 'utf8'))
      .join('\n');
    expect(onDisk).not.toContain('hello');
    expect(onDisk).not.toContain('secret-token');

    await bootPlatform(dataDir);
    await SpUtil.getInstance();
    expect(SpUtil.getString('app_probe')).toBe('hello 蕨哨');
    expect(await readAuthSecureValue('app_auth_token')).toBe('secret-token');
  });

  it('sets a corrupt preferences file aside instead of emptying it', async () => {
    const dataDir = tempDir();
    // The closing brace is missing, so the text does not parse as JSON.
    writeFileSync(join(dataDir, 'preferences.json'), '{"default:app_probe": "abc"');
    await bootPlatform(dataDir);
    await SpUtil.getInstance();
    // The store opens empty, and an unset string reads as ''. The damaged text must survive
    // unchanged under the new name.
    expect(SpUtil.getString('app_probe')).toBe('');
    const kept = readdirSync(dataDir).find((f) => f.startsWith('preferences.json.corrupt-'));
    expect(kept && readFileSync(join(dataDir, kept), 'utf8')).toBe('{"default:app_probe": "abc"');
  });

  // Two kinds of damage: a key text cut to 20 characters, and a complete key of 32 random bytes
  // that is not the one the stored values were sealed with.
  it.each([
    ['cut short', (key: string) => key.slice(0, 20)],
    ['replaced by another key', () => randomBytes(32).toString('base64')],
  ])('signs in again after the secure store key was %s', async (_name, damage) => {
    const dataDir = tempDir();
    await bootPlatform(dataDir);
    await SpUtil.getInstance();
    await writeAuthSecureValue('app_auth_token', 'old-token');
    await host!.close();
    const keyPath = join(dataDir, 'secure.key');
    writeFileSync(keyPath, damage(readFileSync(keyPath, 'utf8')));

    await bootPlatform(dataDir);
    await SpUtil.getInstance();
    // A value that can no longer be opened reads as empty rather than failing, and the store must
    // accept new writes straight away.
    expect(await readAuthSecureValue('app_auth_token')).toBe('');
    await writeAuthSecureValue('app_auth_token', 'new-token');
    expect(await readAuthSecureValue('app_auth_token')).toBe('new-token');
    const kept = readdirSync(dataDir).filter((f) => f.includes('.damaged-'));
    // The suffix from the first hyphen followed by a digit is cut off, as it varies between runs.
    // Key and data must be set aside together, one file each.
    expect(kept.map((f) => f.replace(/-\d.*$/, '')).sort()).toEqual([
      'secure.json.damaged',
      'secure.key.damaged',
    ]);
    await host!.close();

    // A further restart shows that the replacement key reached the disk too, not just the memory
    // of the host that made it.
    await bootPlatform(dataDir);
    expect(await readAuthSecureValue('app_auth_token')).toBe('new-token');
  });

  it('removes the temp files that interrupted writes left behind when the stores open', async () => {
    const dataDir = tempDir();
    // The stale names are a dot, a store's file name, two numbers and .tmp. Each unrelated name
    // misses one part: the numbers, the leading dot with the store's name, or a file name that
    // belongs to a store.
    const stale = ['.preferences.json.4242.1700000000000.tmp', '.secure.json.7.8.tmp', '.secure.key.7.9.tmp'];
    const unrelated = ['.preferences.json.tmp', 'notes.1.2.tmp', '.other.json.1.2.tmp'];
    for (const f of [...stale, ...unrelated]) writeFileSync(join(dataDir, f), 'partial');
    await bootPlatform(dataDir);
    // The whole listing is compared, so this also requires that starting the host and opening the
    // stores leaves no new file in the folder.
    expect(readdirSync(dataDir).sort()).toEqual([...unrelated].sort());
  });
});
