// Preference keys are the app's own texts: any of them, prototype names included, is kept as data.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { INTERNAL } from '../../src/platform/bridge/schema';
import type { HostLog } from '../log';
import { bridgedHostPerTest } from '../testing';
import { PreferencesFile } from './preferences';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const log: HostLog = { info: () => {}, error: () => {} };
/**
 * Assigning `__proto__` on a plain object reaches the prototype setter, and the other two names
 * are found by inheritance even when nobody set them.
 */
const PROTOTYPE_NAMES = ['__proto__', 'constructor', 'toString'];
/**
 * `Object.fromEntries` defines own properties, so `__proto__` becomes an ordinary key here; an
 * assignment with a string value would be silently dropped.
 */
const expected = Object.fromEntries(PROTOTYPE_NAMES.map((k) => [k, `v:${k}`]));

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'fw-prefs-'));
  dirs.push(dir);
  return dir;
}

describe('preferences file', () => {
  it('keeps keys named like object properties, and the next run loads them', async () => {
    const dir = freshDir();
    const prefs = new PreferencesFile(dir, log);
    for (const k of PROTOTYPE_NAMES) await prefs.update((d) => void d.set(k, `v:${k}`));
    // Written and then deleted, each awaited: `expected` lacks this key, so the comparisons below
    // also prove that a removal reaches the file.
    await prefs.update((d) => void d.set('gone', 'x'));
    await prefs.update((d) => void d.delete('gone'));
    expect(new PreferencesFile(dir, log).load()).toEqual(expected);
    // Checks the raw JSON as well, so a fault in saving cannot be hidden by a matching one in
    // loading.
    expect(JSON.parse(readFileSync(prefs.path, 'utf8'))).toEqual(expected);
  });

  it('loads a file written before, and keeps its entries on the next change', async () => {
    const dir = freshDir();
    writeFileSync(join(dir, 'preferences.json'), '{"default:app_lang":"zh","__proto__":"p"}');
    const prefs = new PreferencesFile(dir, log);
    // The computed form `['__proto__']` makes an own key; written plainly in a literal, the name
    // would address the prototype and the entry would be missing from the expectation.
    expect(prefs.load()).toEqual({ 'default:app_lang': 'zh', ['__proto__']: 'p' });
    // An update rewrites the whole file from the map in memory, so the older entries survive only
    // if they were loaded into it.
    await prefs.update((d) => void d.set('k', 'v'));
    expect(new PreferencesFile(dir, log).load()).toEqual({
      'default:app_lang': 'zh',
      ['__proto__']: 'p',
      k: 'v',
    });
  });
});

describe('preferences over the bridge', () => {
  // Called in the describe body because it registers an `afterEach` hook, which closes the host
  // and removes its folder.
  const { start } = bridgedHostPerTest('fw-prefs-bridge-');

  it('sets, loads and removes keys named like object properties', async () => {
    const { conn } = await start();
    for (const k of PROTOTYPE_NAMES)
      await conn.call(INTERNAL.preferences, 'set', { key: k, value: `v:${k}` });
    expect(await conn.call(INTERNAL.preferences, 'load')).toEqual(expected);
    await conn.call(INTERNAL.preferences, 'remove', { key: '__proto__' });
    // `Object.keys` lists own keys only, so an inherited `__proto__` cannot pass for a stored one.
    expect(Object.keys((await conn.call(INTERNAL.preferences, 'load')) as object)).toEqual([
      'constructor',
      'toString',
    ]);
  });
});
