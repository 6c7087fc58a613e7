// The dev service shares its secrets with the development configuration the app is built from.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanJsonc } from '../src/core/config/jsonc';

export function devSecretsFromConfig(
  path = join(import.meta.dirname, '..', 'assets', 'config', 'config.dev.jsonc'),
): {
  payloadSecret: string;
  initGateSecret: string;
} {
  // A missing file, text that does not parse and a null root (reading its section throws) all end
  // in the catch, so the caller gets two strings, not an exception.
  try {
    const cfg = JSON.parse(cleanJsonc(readFileSync(path, 'utf8'))) as { fernwhisk?: Record<string, unknown> };
    const section = cfg.fernwhisk ?? {};
    // Each secret is checked on its own: one that is absent or not a string becomes empty without
    // costing the other.
    return {
      payloadSecret: typeof section.apiPayloadSecret === 'string' ? section.apiPayloadSecret.trim() : '',
      initGateSecret: typeof section.initGateSecret === 'string' ? section.initGateSecret.trim() : '',
    };
  } catch {
    return { payloadSecret: '', initGateSecret: '' };
  }
}
