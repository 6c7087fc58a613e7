// Secure key-value store: values sealed with AES-256-GCM under a key kept in its own 0600 file.
import { randomBytes, createCipheriv, createDecipheriv } from 'node:crypto';
import { existsSync, readFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { readJsonMap, writeFileAtomic } from './atomicFile';
import type { HostLog } from '../log';

export class SecureStoreFile {
  private data: Record<string, string> | null = null;
  private key: Buffer | null = null;
  private writing: Promise<void> = Promise.resolve();
  readonly path: string;
  readonly keyPath: string;

  constructor(
    dataDir: string,
    private readonly log: HostLog,
  ) {
    this.path = join(dataDir, 'secure.json');
    this.keyPath = join(dataDir, 'secure.key');
  }

  private masterKey(): Buffer {
    if (this.key) return this.key;
    if (existsSync(this.keyPath)) {
      const raw = Buffer.from(readFileSync(this.keyPath, 'utf8').trim(), 'base64');
      if (raw.length !== 32) throw new Error(`secure store key ${this.keyPath} is damaged`);
      chmodSync(this.keyPath, 0o600);
      this.key = raw;
    } else {
      this.key = randomBytes(32);
      writeFileAtomic(this.keyPath, this.key.toString('base64'), 0o600);
    }
    return this.key;
  }

  private entries(): Record<string, string> {
    if (!this.data) {
      const read = readJsonMap(this.path);
      this.data = read.kind === 'ok' ? read.value : {};
      if (read.kind === 'corrupt') {
        this.log.error(`secure store file was corrupt (${read.reason}); kept as ${read.setAsidePath}`);
      }
    }
    return this.data;
  }

  read(name: string): string | null {
    const sealed = this.entries()[name];
    if (sealed === undefined) return null;
    const raw = Buffer.from(sealed, 'base64');
    if (raw.length < 28) throw new Error(`secure value ${name} is damaged`);
    const decipher = createDecipheriv('aes-256-gcm', this.masterKey(), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(raw.length - 16));
    return Buffer.concat([decipher.update(raw.subarray(12, raw.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  }

  write(name: string, value: string): Promise<void> {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.masterKey(), iv);
    const ct = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    this.entries()[name] = Buffer.concat([iv, ct, cipher.getAuthTag()]).toString('base64');
    return this.persist();
  }

  delete(name: string): Promise<void> {
    delete this.entries()[name];
    return this.persist();
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(this.entries());
    const next = this.writing.then(() => writeFileAtomic(this.path, snapshot));
    this.writing = next.catch(() => {});
    return next;
  }
}
