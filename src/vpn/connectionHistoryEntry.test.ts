/*
 * Checks how a usage record is created, written to its stored form and read back, and how ISO
 * times are turned into UTC. The clock is frozen, so a creation time filled in from the present
 * can be compared exactly, while random ids are matched by shape. Reading is lenient about missing
 * fields and odd texts, but number fields of another kind and values that are not maps must throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionHistoryEntry, isoTimeToUtc, uuidV4 } from './connectionHistoryEntry';
import { VpnMapTypeError } from './vpnStatus';

const NOW = '2030-05-06T07:08:09.000Z';
/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b, the values its
 * two fixed top bits allow.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(NOW));
});
afterEach(() => {
  vi.useRealTimers();
});

const stored = {
  id: '5d2c8f1e-3b4a-4c6d-9e8f-0a1b2c3d4e5f',
  serverName: '香港 02',
  durationSec: 3600,
  uploadBytes: 123,
  downloadBytes: 456,
  createdAt: '2030-01-02T03:04:05.000Z',
  nodeId: 'node-9',
  endReason: 'user',
};

describe('ConnectionHistoryEntry', () => {
  it('create makes a v4 id and the current UTC time', () => {
    const entry = ConnectionHistoryEntry.create({
      serverName: 'A',
      durationSec: 5,
      uploadBytes: 1,
      downloadBytes: 2,
      nodeId: 'n',
      endReason: 'network',
    });
    expect(entry.id).toMatch(UUID_V4);
    expect(entry.createdAt).toBe(NOW);
    // The spread also passes the old id, which create must ignore in favour of a fresh one.
    expect(ConnectionHistoryEntry.create({ ...entry }).id).not.toBe(entry.id);
  });

  it('uuidV4 sets the version and variant bits', () => {
    // Repeated because random bytes can fit by luck: without the version bits set, one id in 16
    // would still show a 4 there.
    for (let i = 0; i < 50; i++) expect(uuidV4()).toMatch(UUID_V4);
  });

  it('toJson writes exactly the stored keys and fromJson reads them back', () => {
    const json = ConnectionHistoryEntry.toJson(ConnectionHistoryEntry.fromJson(stored));
    expect(json).toEqual(stored);
    expect(JSON.parse(JSON.stringify(json))).toEqual(stored);
  });

  it('an entry without id or with an unreadable time still reads', () => {
    // The word fails the ISO pattern, so the time falls back to the frozen present, just as a
    // missing one does.
    const entry = ConnectionHistoryEntry.fromJson({ serverName: 'x', createdAt: 'yesterday' });
    expect(entry.id).toMatch(UUID_V4);
    expect(entry).toMatchObject({
      createdAt: NOW,
      serverName: 'x',
      durationSec: 0,
      uploadBytes: 0,
      downloadBytes: 0,
      nodeId: '',
      endReason: '',
    });
  });

  it('numbers are truncated and texts take any value’s text form', () => {
    const entry = ConnectionHistoryEntry.fromJson({
      durationSec: 59.99,
      uploadBytes: -0.5,
      nodeId: 42,
      endReason: true,
    });
    expect(entry).toMatchObject({ durationSec: 59, uploadBytes: 0, nodeId: '42', endReason: 'true' });
  });

  it.each([
    ['durationSec', '60'],
    ['uploadBytes', false],
    ['downloadBytes', { n: 1 }],
  ])('"%s" holding %j is a type error', (key, value) => {
    // All other keys stay valid, so the error can only come from the replaced one.
    expect(() => ConnectionHistoryEntry.fromJson({ ...stored, [key]: value })).toThrow(VpnMapTypeError);
  });

  it.each([
    ['null', null],
    ['a text', 'text'],
    ['a list', [stored]],
    ['a number', 3],
  ])('%s is no entry', (_, json) => {
    expect(() => ConnectionHistoryEntry.fromJson(json)).toThrow(VpnMapTypeError);
  });
});

describe('isoTimeToUtc', () => {
  // Offsets are subtracted, so 11:04:05 at +08:00 becomes 03:04:05, and fractions are cut to
  // milliseconds, not rounded. Month 13 fits the digit pattern and is refused only when the date
  // is parsed, whereas the bare digits and the English date already fail the pattern.
  it.each([
    ['2030-01-02T03:04:05Z', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02T03:04:05.123456Z', '2030-01-02T03:04:05.123Z'],
    ['2030-01-02T11:04:05+08:00', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02T11:04:05+0800', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02 03:04:05Z', '2030-01-02T03:04:05.000Z'],
    ['2030-01-02', '2030-01-02T00:00:00.000Z'],
    ['March 3, 2030', null],
    ['2030-13-40T00:00:00Z', null],
    ['1700000000000', null],
    ['', null],
  ])('%j → %j', (text, expected) => {
    expect(isoTimeToUtc(text)).toBe(expected);
  });
});
