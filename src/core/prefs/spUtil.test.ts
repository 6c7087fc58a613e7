import { createCipheriv, createDecipheriv } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { buildSettings } from '../buildSettings';
import {
  SpUtil,
  decodePreferenceValue,
  encodePreferenceValue,
  hasPreference,
  hasStoredLinePick,
  saveLinePick,
} from './spUtil';

function nodeSeal(text: string, key = buildSettings.prefsSealKey): string {
  const c = createCipheriv('aes-128-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
}

function nodeOpen(hex: string): string {
  const d = createDecipheriv('aes-128-ecb', Buffer.from(buildSettings.prefsSealKey, 'utf8'), null);
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}

const data = () => fakePlatform().preferences.store.data;

// Counts the openings the store's values cost; the cipher itself stays the real one.
const decryptions = vi.hoisted(() => ({ count: 0 }));
vi.mock('@noble/ciphers/aes.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('@noble/ciphers/aes.js')>();
  const ecb = (...args: Parameters<typeof real.ecb>) => {
    const cipher = real.ecb(...args);
    return {
      ...cipher,
      decrypt: (...a: Parameters<typeof cipher.decrypt>) => {
        decryptions.count++;
        return cipher.decrypt(...a);
      },
    };
  };
  return { ...real, ecb: Object.assign(ecb, { blockSize: real.ecb.blockSize }) };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sealing', () => {
  it.each(['1', 'true', '蕨哨 fernwhisk', '{"a":[1,2]}', 'x'.repeat(16), 'y'.repeat(33)])(
    'agrees with Node AES-128-ECB both ways for %j',
    (text) => {
      const sealed = encodePreferenceValue(text);
      expect(sealed).toBe(nodeSeal(text));
      expect(nodeOpen(sealed)).toBe(text);
      expect(decodePreferenceValue(nodeSeal(text))).toBe(text);
    },
  );

  it.skipIf(Boolean(process.env.FERNWHISK_PREFS_KEY))(
    'reads values that earlier installations stored',
    () => {
      expect(decodePreferenceValue('6b093a7c064d2190cc9e2b26f33f956e4a3ddc4f317410415beaeec8b0841db6')).toBe(
        '蕨哨 fernwhisk',
      );
      expect(decodePreferenceValue('7F2AD766B2396AD52DA0F6292DCF3752')).toBe('1');
    },
  );

  it('gives lower-case hex, the same for the same text, a full padding block after 16 bytes', () => {
    const sealed = encodePreferenceValue('0123456789abcdef');
    expect(sealed).toMatch(/^[0-9a-f]{64}$/);
    expect(encodePreferenceValue('0123456789abcdef')).toBe(sealed);
  });

  it('keeps the empty text unsealed', () => {
    expect(encodePreferenceValue('')).toBe('');
    expect(decodePreferenceValue('')).toBe('');
  });

  it('ignores a lone last character', () => {
    expect(decodePreferenceValue(nodeSeal('abc') + 'f')).toBe('abc');
  });

  it.each([
    ['plain text', 'hello'],
    ['two non-hex characters', 'zz'],
    ['a cut-short value', nodeSeal('a longer value than one block').slice(0, 40)],
    ['a value sealed under another key', nodeSeal('secret', 'ffffffffffffffff')],
    ['a single character', 'a'],
  ])('fails for %s', (_name, stored) => {
    expect(() => decodePreferenceValue(stored)).toThrow();
  });
});

describe('SpUtil before the store is opened', () => {
  it('reads give empty and false; writes fail with the not-opened message', async () => {
    expect(SpUtil.getString('app_x')).toBe('');
    expect(SpUtil.getBool('app_x')).toBe(false);
    const notOpened = 'SpUtil 未初始化！请在 main.ts 中调用 await SpUtil.getInstance();';
    await expect(SpUtil.setString('app_x', 'v')).rejects.toThrow(notOpened);
    await expect(SpUtil.setBool('app_x', true)).rejects.toThrow(notOpened);
    await expect(SpUtil.remove('app_x')).rejects.toThrow(notOpened);
    expect(() => hasPreference('app_x')).toThrow(notOpened);
  });
});

describe('SpUtil when opened', () => {
  it('stores sealed values under the namespaced key', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString('vpn_line_pick_kind', 'country');
    expect([...data().keys()]).toEqual(['default:vpn_line_pick_kind']);
    expect(nodeOpen(data().get('default:vpn_line_pick_kind')!)).toBe('country');
    expect(SpUtil.getString('vpn_line_pick_kind')).toBe('country');
  });

  it('a read sees a write at once, before it is persisted', async () => {
    await SpUtil.getInstance();
    fakePlatform().preferences.store.writes.set(reply.never());
    const pending = SpUtil.setString('app_k', 'now');
    expect(SpUtil.getString('app_k')).toBe('now');
    void pending;
  });

  it('a failed persist fails the write while memory holds the new value', async () => {
    await SpUtil.getInstance();
    fakePlatform().preferences.store.writes.set(reply.platformError('IO', 'disk full'));
    await expect(SpUtil.setString('app_k', 'v')).rejects.toThrow('disk full');
    expect(SpUtil.getString('app_k')).toBe('v');
  });

  it('an empty value is present and reads back empty', async () => {
    await SpUtil.getInstance();
    await SpUtil.setString('app_empty', '');
    expect(hasPreference('app_empty')).toBe(true);
    expect(SpUtil.getString('app_empty')).toBe('');
    expect(hasPreference('app_other')).toBe(false);
  });

  it('stores truth values as "1" and "0"', async () => {
    await SpUtil.getInstance();
    await SpUtil.setBool('app_on', true);
    await SpUtil.setBool('app_off', false);
    expect(SpUtil.getString('app_on')).toBe('1');
    expect(SpUtil.getString('app_off')).toBe('0');
    expect(SpUtil.getBool('app_on')).toBe(true);
    expect(SpUtil.getBool('app_off')).toBe(false);
  });

  it.each([
    ['TRUE', true],
    ['True', true],
    ['1', true],
    ['yes', false],
    ['on', false],
    ['0', false],
    ['', false],
  ])('getBool of a stored %j is %s', async (stored, expected) => {
    await SpUtil.getInstance();
    data().set('default:app_b', encodePreferenceValue(stored));
    expect(SpUtil.getBool('app_b')).toBe(expected);
  });

  it.each([
    ['plain text', 'true'],
    ['two non-hex characters', 'zz'],
    ['a cut-short value', nodeSeal('some longer stored setting').slice(0, 33)],
    ['a value sealed under another key', nodeSeal('1', '0000000000000000')],
  ])('a stored %s reads as empty and false and is left as it was', async (_name, stored) => {
    await SpUtil.getInstance();
    data().set('default:app_bad', stored);
    expect(SpUtil.getString('app_bad')).toBe('');
    expect(SpUtil.getBool('app_bad')).toBe(false);
    expect(hasPreference('app_bad')).toBe(true);
    expect(data().get('default:app_bad')).toBe(stored);
  });

  it('opens each stored text once, and sees a rewrite or a changed stored text at once', async () => {
    await SpUtil.getInstance();
    const key = 'default:app_k';
    const reads = (n: number) => {
      const before = decryptions.count;
      const seen = new Set(Array.from({ length: n }, () => SpUtil.getString('app_k')));
      return { seen: [...seen], opened: decryptions.count - before };
    };
    await SpUtil.setString('app_k', 'first');
    expect(reads(50)).toEqual({ seen: ['first'], opened: 1 });
    await SpUtil.setString('app_k', 'second');
    expect(reads(50)).toEqual({ seen: ['second'], opened: 1 });
    data().set(key, nodeSeal('from elsewhere'));
    expect(reads(50)).toEqual({ seen: ['from elsewhere'], opened: 1 });
    data().set(key, 'not sealed');
    expect(reads(50)).toEqual({ seen: [''], opened: 0 });
    await SpUtil.remove('app_k');
    expect(reads(5)).toEqual({ seen: [''], opened: 0 });
    data().set(key, nodeSeal('first'));
    expect(reads(50)).toEqual({ seen: ['first'], opened: 1 });
  });

  it('a handle of another namespace keeps its keys apart', async () => {
    await SpUtil.getInstance();
    await new SpUtil('other').setString('k', 'v');
    expect(data().has('other:k')).toBe(true);
    expect(SpUtil.getString('k')).toBe('');
  });
});

describe('saveLinePick', () => {
  it('an area pick stores the kind name and the code', async () => {
    await SpUtil.getInstance();
    await saveLinePick({ kind: 'country', code: 'JP' });
    expect(SpUtil.getString('vpn_line_pick_kind')).toBe('country');
    expect(SpUtil.getString('vpn_line_pick_code')).toBe('JP');
  });

  it('an area pick cut off after its first write leaves no kind behind', async () => {
    await SpUtil.getInstance();
    // The host stores the first write and is gone before the second.
    fakePlatform().preferences.store.writes.set(reply.never());
    void saveLinePick({ kind: 'nation', code: 'AS' });
    await Promise.resolve();
    expect(hasPreference('vpn_line_pick_kind')).toBe(false);
    expect(hasStoredLinePick()).toBe(false);
  });

  it.each([
    ['an area kind without its code is no pick', 'nation', null, false],
    ['an area kind with its code is a pick', 'country', 'JP', true],
    ['a node kind is a pick', 'node', null, true],
    ['no kind is no pick', null, null, false],
  ])('%s', async (_name, kind, code, stored) => {
    await SpUtil.getInstance();
    if (kind !== null) await SpUtil.setString('vpn_line_pick_kind', kind);
    if (code !== null) await SpUtil.setString('vpn_line_pick_code', code);
    expect(hasStoredLinePick()).toBe(stored);
  });

  it('a node pick leaves neither key behind', async () => {
    await SpUtil.getInstance();
    await saveLinePick({ kind: 'nation', code: 'EU' });
    await saveLinePick({ kind: 'node', code: '' });
    expect(hasPreference('vpn_line_pick_kind')).toBe(false);
    expect(hasPreference('vpn_line_pick_code')).toBe(false);
  });
});

describe('SpUtil.getInstance', () => {
  it('opens the platform store once', async () => {
    await Promise.all([SpUtil.getInstance(), SpUtil.getInstance()]);
    await SpUtil.getInstance();
    expect(fakePlatform().preferences.openCount).toBe(1);
  });

  it('a store that never answers fails after 12 + 0.2 + 12 + 0.4 s with the time-out of the second try', async () => {
    vi.useFakeTimers();
    fakePlatform().preferences.opening.set(reply.never());
    const result = SpUtil.getInstance().then(
      () => 'opened',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(24_599);
    expect(fakePlatform().preferences.openCount).toBe(2);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await result) as Error;
    expect(error.name).toBe('TimeoutException');
    expect(error.message).toContain('preferences.open()');
    expect(error.message).toContain('第 2 次');
    expect(SpUtil.isOpened).toBe(false);
  });

  it('a first try that fails is followed by a second one 200 ms later', async () => {
    vi.useFakeTimers();
    fakePlatform().preferences.opening.set(
      reply.platformError('E', 'busy'),
      () => fakePlatform().preferences.store,
    );
    const opened = SpUtil.getInstance();
    await vi.advanceTimersByTimeAsync(199);
    expect(fakePlatform().preferences.openCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await opened;
    expect(fakePlatform().preferences.openCount).toBe(2);
    expect(SpUtil.isOpened).toBe(true);
  });

  it('throws the last error after two failed tries', async () => {
    vi.useFakeTimers();
    fakePlatform().preferences.opening.set(
      reply.platformError('E', 'first'),
      reply.platformError('E', 'second'),
    );
    const result = SpUtil.getInstance().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(600);
    expect(((await result) as Error).message).toBe('second');
  });
});
