// Seals the development configuration into the packaged asset "assets/config/config.enc":
// "orvk1." + base64(nonce(12) | AES-128-GCM ciphertext | tag(16)), under the build's asset key.
// Usage: tsx scripts/build-config.ts [input.jsonc]
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseConfigText } from '../src/core/config/jsonc';
import { loadBuildSettings } from './build-settings';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_CONFIG_INPUT = join(root, 'assets', 'config', 'config.dev.jsonc');
export const CONFIG_OUTPUT = join(root, 'assets', 'config', 'config.enc');

/** Seals configuration text into an asset blob. Fails when the text is not a JSON object after cleaning. */
export function sealConfigText(text: string, assetKey: string, nonce: Uint8Array = randomBytes(12)): string {
  parseConfigText(text);
  const key = Buffer.from(assetKey, 'utf8');
  if (key.length !== 16) throw new Error('asset key must be 16 bytes');
  if (nonce.length !== 12) throw new Error('nonce must be 12 bytes');
  const cipher = createCipheriv('aes-128-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return 'orvk1.' + Buffer.concat([nonce, body]).toString('base64');
}

/** The text a blob seals under `assetKey`, or null when it is no blob of that key. */
export function openSealedConfig(blob: string, assetKey: string): string | null {
  const b = blob.trim();
  if (!b.startsWith('orvk1.')) return null;
  const bytes = Buffer.from(b.slice('orvk1.'.length), 'base64');
  if (bytes.length < 12 + 16) return null;
  try {
    const decipher = createDecipheriv('aes-128-gcm', Buffer.from(assetKey, 'utf8'), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    return null;
  }
}

/** Reads `input`, seals it and writes `output`; returns the written blob. */
export function buildConfig(
  input: string = DEFAULT_CONFIG_INPUT,
  output: string = CONFIG_OUTPUT,
  assetKey: string = loadBuildSettings().assetKey,
): string {
  const blob = sealConfigText(readFileSync(input, 'utf8'), assetKey);
  mkdirSync(dirname(output), { recursive: true });
  // Renamed into place: a host serving the asset meanwhile reads the old blob or the new, never half.
  const partial = `${output}.${process.pid}.partial`;
  writeFileSync(partial, blob + '\n');
  renameSync(partial, output);
  return blob;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const input = process.argv[2] ? resolve(process.argv[2]) : DEFAULT_CONFIG_INPUT;
  buildConfig(input);
  console.log(`build:config: sealed ${input} -> ${CONFIG_OUTPUT}`);
}
