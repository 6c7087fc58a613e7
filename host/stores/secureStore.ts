// Secure key-value store: values sealed with AES-256-GCM under a key kept in its own 0600 file.
// A store that cannot be opened with its key (key file cut short, replaced or lost) is set aside
// with the key, and the store starts empty under a new key, as a device keystore resets itself.
import { randomBytes, createCipheriv, createDecipheriv } from 'node:crypto';
import { existsSync, readFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import {
  readJsonMap,
  removeStaleTempFiles,
  setAside,
  writeFileAtomic,
  writeFileAtomicAsync,
} from './atomicFile';
import type { HostLog } from '../log';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

type KeyRead = { kind: 'ok'; key: Buffer } | { kind: 'missing' } | { kind: 'damaged'; reason: string };

function seal(key: Buffer, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, ct, cipher.getAuthTag()]).toString('base64');
}

/** The value, or null when it does not open under this key. */
function unseal(key: Buffer, sealed: string): string | null {
  const raw = Buffer.from(sealed, 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
    const body = raw.subarray(IV_BYTES, raw.length - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export class SecureStoreFile {
  private opened: { key: Buffer; sealed: Map<string, string> } | null = null;
  private writing: Promise<void> = Promise.resolve();
  readonly path: string;
  readonly keyPath: string;

  constructor(
    dataDir: string,
    private readonly log: HostLog,
  ) {
    this.path = join(dataDir, 'secure.json');
    this.keyPath = join(dataDir, 'secure.key');
    removeStaleTempFiles(this.path, log);
    removeStaleTempFiles(this.keyPath, log);
  }

  private readKey(): KeyRead {
    if (!existsSync(this.keyPath)) return { kind: 'missing' };
    const text = readFileSync(this.keyPath, 'utf8').trim();
    const raw = Buffer.from(text, 'base64');
    if (raw.length !== KEY_BYTES || raw.toString('base64') !== text) {
      return { kind: 'damaged', reason: `the key file does not hold a ${KEY_BYTES}-byte key` };
    }
    chmodSync(this.keyPath, 0o600);
    return { kind: 'ok', key: raw };
  }

  private newKey(): Buffer {
    const key = randomBytes(KEY_BYTES);
    writeFileAtomic(this.keyPath, key.toString('base64'), 0o600);
    return key;
  }

  /** Keeps the key and the values beside the store under dated names and starts empty. */
  private setAsideDamaged(reason: string): void {
    const at = new Date();
    const kept = [this.keyPath, this.path].filter(existsSync).map((p) => setAside(p, 'damaged', at));
    this.log.error(
      `secure store cannot be read (${reason}); kept ${kept.join(' and ') || 'nothing'}, starting empty with a new key`,
    );
  }

  private open(): { key: Buffer; sealed: Map<string, string> } {
    if (this.opened) return this.opened;
    const read = readJsonMap(this.path);
    if (read.kind === 'corrupt') {
      this.log.error(`secure store file was corrupt (${read.reason}); kept as ${read.setAsidePath}`);
    }
    const sealed = new Map(read.kind === 'ok' ? Object.entries(read.value) : []);
    const key = this.readKey();
    let problem = '';
    if (key.kind === 'damaged') problem = key.reason;
    else if (key.kind === 'missing' && sealed.size > 0) problem = 'the key file is missing';
    else if (key.kind === 'ok') {
      // Every value is sealed under the one key: one that does not open means another key.
      const bad = [...sealed].find(([, v]) => unseal(key.key, v) === null);
      if (bad) problem = `value ${bad[0]} does not open under the key`;
    }
    if (problem) {
      this.setAsideDamaged(problem);
      sealed.clear();
    }
    this.opened = { key: key.kind === 'ok' && !problem ? key.key : this.newKey(), sealed };
    return this.opened;
  }

  read(name: string): string | null {
    const { key, sealed } = this.open();
    const value = sealed.get(name);
    return value === undefined ? null : unseal(key, value);
  }

  write(name: string, value: string): Promise<void> {
    const { key, sealed } = this.open();
    sealed.set(name, seal(key, value));
    return this.persist();
  }

  delete(name: string): Promise<void> {
    this.open().sealed.delete(name);
    return this.persist();
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.open().sealed));
    const next = this.writing.then(() => writeFileAtomicAsync(this.path, snapshot));
    this.writing = next.catch(() => {});
    return next;
  }
}
