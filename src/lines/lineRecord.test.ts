/*
 * Pins down the line record: how it is read from and written to its stored form, what goes into
 * the native start map, how records are copied, ordered and compared, and how identifiers are
 * hashed. The faster code paths are held against a plain statement of the same result:
 * `storedLinesText` against `JSON.stringify` over `toJson`, the hashes against a BigInt version,
 * the case helpers against the string methods. The text writer keeps texts between calls, so its
 * tests write the same records repeatedly and in changing lists.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compareByLatency,
  compareLines,
  copyWith,
  idHash,
  isServerLine,
  lineFromJson,
  loweredIdHash,
  loweredIdHash3,
  makeLine,
  lowerCase,
  nodeExclusionKey,
  sameLine,
  storedLinesText,
  toJson,
  upperCase,
  toStartMap,
  type VpnProfile,
} from './lineRecord';

/**
 * The order matters: the tests compare it with `Object.keys`, so moving a key in `toJson` fails
 * them. `endpoints` and `tags` are missing because they are written only when not empty.
 */
const STORED_KEYS = [
  'id',
  'name',
  'engine',
  'country',
  'nation',
  'transport',
  'lineKey',
  'regionCode',
  'vendor',
  'dnsZone',
  'poolId',
  'entryRole',
  'minPlanLevel',
  'locked',
  'orvelConfig',
  'serverHost',
  'serverPort',
  'latencyMs',
  'weight',
  'sortOrder',
  'imported',
  'subscriptionId',
];

/**
 * The configuration is derived from the host alone, so nodes on different hosts also differ in
 * their configuration. `fields` is spread last and can override any of it.
 */
const node = (host: string, port: number, fields: Partial<VpnProfile> = {}) =>
  makeLine({
    id: `n-${host}`,
    name: host,
    serverHost: host,
    serverPort: port,
    orvelConfig: `{"server":"${host}"}`,
    ...fields,
  });

/** Through JSON text, as the store keeps it. */
const stored = (p: VpnProfile) =>
  lineFromJson(JSON.parse(JSON.stringify(toJson(p))) as Record<string, unknown>);

describe('stored form', () => {
  // The values are already in the form the reader produces (upper-case codes, lower-case
  // transport, the one tag that is kept, a weight within range), since anything else would come
  // back changed and break the equality.
  const line = makeLine({
    id: 'remote-cc-jp',
    name: '日本',
    country: 'JP',
    nation: 'AS',
    transport: 'hy2',
    lineKey: 'ov|a|1|k',
    orvelConfig: '{"transport":"hy2"}',
    serverHost: 'a.example',
    serverPort: 8443,
    latencyMs: -2,
    weight: 250,
    imported: false,
    subscriptionId: 'sub-app-remote',
    endpoints: [node('a.example', 8443, { transport: 'hy2' }), node('b.example', 443, { latencyMs: 31 })],
    tags: ['stream'],
    regionCode: 'JP',
    vendor: 'v',
    dnsZone: 'z',
    poolId: 'p',
    entryRole: 'entry',
    minPlanLevel: 3,
    locked: false,
    sortOrder: 7,
  });

  it('reads back field by field, nodes included', () => {
    expect(stored(line)).toEqual(line);
    // Null must come back as null for the optional fields, not as an empty text or 0.
    const single = makeLine({ id: 'x', orvelConfig: null, serverPort: null });
    expect(stored(single)).toEqual(single);
  });

  it('writes the keys in their fixed order, endpoints and tags only when present', () => {
    expect(Object.keys(toJson(line))).toEqual([...STORED_KEYS, 'endpoints', 'tags']);
    expect(Object.keys(toJson(makeLine()))).toEqual(STORED_KEYS);
    const written = toJson(line).endpoints as Record<string, unknown>[];
    expect(written.map((n) => Object.keys(n))).toEqual([STORED_KEYS, STORED_KEYS]);
  });

  it('gives a node back without endpoints of its own, and skips nodes it cannot read', () => {
    // Nodes are read without endpoints, so "deeper" is dropped while "a" stays. The text port
    // makes "b" throw, which costs only that node, and the bare string is passed over before any
    // read. The survivors close up in their original order.
    const read = lineFromJson({
      id: 'l',
      endpoints: [
        { id: 'a', endpoints: [{ id: 'deeper' }] },
        { id: 'b', serverPort: '443' },
        'not a node',
        { id: 'c' },
      ],
    });
    expect(read.endpoints.map((n) => n.id)).toEqual(['a', 'c']);
    expect(read.endpoints[0]?.endpoints).toEqual([]);
  });

  it('reads every record as the one engine, and refuses an engine that is not a text', () => {
    expect(lineFromJson({ id: 'x', engine: 'other' }).engine).toBe('orvel');
    expect(() => lineFromJson({ id: 'x', engine: 5 })).toThrow();
  });

  // 0 is a real weight that takes a line out of use, so it must not fall back to 100 as negative,
  // missing and non-number values do. 250000 is capped at 100000.
  it.each([
    [-3, 100],
    [250000, 100000],
    ['50', 100],
    [undefined, 100],
    [null, 100],
    [0, 0],
    [40, 40],
  ])('weight %j reads as %d', (weight, expected) => {
    expect(lineFromJson({ weight }).weight).toBe(expected);
  });

  // A text is split at commas, semicolons and white space, so the first case yields "Stream",
  // "game" and "IEPL", of which only the first is kept, in lower case. Repeats in an array still
  // give one tag.
  it.each([
    ['Stream, game;IEPL', ['stream']],
    [['stream', 'STREAM', ' '], ['stream']],
    [' \t;; ', []],
    [7, []],
  ])('tags %j read as %j', (tags, expected) => {
    expect(lineFromJson({ tags }).tags).toEqual(expected);
  });

  it('normalises the case of codes and transport', () => {
    const read = lineFromJson({
      country: 'jp',
      nation: 'as',
      regionCode: 'jp',
      transport: 'HY2',
      name: 'Mixed',
    });
    expect([read.country, read.nation, read.regionCode, read.transport, read.name]).toEqual([
      'JP',
      'AS',
      'JP',
      'hy2',
      'Mixed',
    ]);
  });

  // Unlike a bad weight, a wrong kind in these fields is not replaced by a default: '443' is not
  // converted to a port, and the record is refused.
  it.each([
    ['a number as a text', { id: 5 }],
    ['a text as a port', { serverPort: '443' }],
    ['a text as a latency', { latencyMs: 'fast' }],
    ['a text as the truth value', { imported: 'yes' }],
    ['a truth value as the host', { serverHost: true }],
    ['an object as the configuration', { orvelConfig: { a: 1 } }],
  ])('fails the whole read on %s', (_, json) => {
    expect(() => lineFromJson(json)).toThrow();
  });

  // An `imported` that is absent reads as true, whereas one of the wrong kind throws.
  it('never fails on weight, locked, tags or endpoints of the wrong kind', () => {
    const read = lineFromJson({ weight: 'x', locked: 'yes', tags: { a: 1 }, endpoints: 'none' });
    expect([read.weight, read.locked, read.tags, read.endpoints]).toEqual([100, false, [], []]);
    expect(lineFromJson({}).imported).toBe(true);
  });
});

describe('native start map', () => {
  // The port and the latency are set here and still stay out of the map: neither is part of it,
  // whatever its value.
  it('leaves out empty texts, a zero plan level and every non-start field', () => {
    const map = toStartMap(
      makeLine({ id: 'a', name: 'A', serverPort: 443, latencyMs: 20, tags: ['stream'] }),
    );
    expect(map).toEqual({ id: 'a', name: 'A', engine: 'orvel' });
  });

  // The port and the node list are given on purpose and must be missing from the expected map,
  // while the host is carried.
  it('carries the texts that are set, the plan level, the lock and the configuration', () => {
    const full = makeLine({
      id: 'a',
      name: 'A',
      transport: 'hy2',
      lineKey: 'k',
      regionCode: 'JP',
      vendor: 'v',
      dnsZone: 'z',
      poolId: 'p',
      entryRole: 'r',
      minPlanLevel: 2,
      locked: true,
      orvelConfig: '{}',
      serverHost: 'h',
      serverPort: 1,
      endpoints: [node('x', 1)],
    });
    expect(toStartMap(full)).toEqual({
      id: 'a',
      name: 'A',
      engine: 'orvel',
      transport: 'hy2',
      lineKey: 'k',
      regionCode: 'JP',
      vendor: 'v',
      dnsZone: 'z',
      poolId: 'p',
      entryRole: 'r',
      minPlanLevel: 2,
      locked: true,
      orvelConfig: '{}',
      serverHost: 'h',
    });
  });
});

describe('copyWith', () => {
  it('lets the clear flags win over values given with them', () => {
    const line = makeLine({ latencyMs: 30, endpoints: [node('a', 1)] });
    // Null cannot stand for "clear" in every field, since most fall back to the old value with
    // `??`; the flags are tested first, so 50 and node "b" are ignored.
    const next = copyWith(line, {
      latencyMs: 50,
      clearLatency: true,
      endpoints: [node('b', 2)],
      clearEndpoints: true,
    });
    expect([next.latencyMs, next.endpoints]).toEqual([null, []]);
    // Records are values: the copy must leave its source as it was.
    expect(line.latencyMs).toBe(30);
  });
});

describe('order and keys', () => {
  // In the first two cases the names run against the expected order, so a comparison that skipped
  // weight or sort order would fail. In the last, plain code units would put "Beta" (B is 66)
  // before "alpha" (a is 97); lower-casing turns that round.
  it.each([
    [
      'weight 200 before weight 100',
      makeLine({ name: 'z', weight: 200 }),
      makeLine({ name: 'a', weight: 100 }),
    ],
    ['lower sortOrder first', makeLine({ name: 'z', sortOrder: 1 }), makeLine({ name: 'a', sortOrder: 2 })],
    ['alpha before Beta', makeLine({ name: 'alpha' }), makeLine({ name: 'Beta' })],
  ])('compareLines puts %s', (_, first, second) => {
    expect(compareLines(first, second)).toBeLessThan(0);
    expect(compareLines(second, first)).toBeGreaterThan(0);
  });

  // Null and negative latencies both rank as 99999, so their difference is 0, while 40 ranks as
  // itself.
  it('compareByLatency ranks a measured line before unmeasured and failed ones, which tie', () => {
    const measured = makeLine({ latencyMs: 40 });
    const none = makeLine({ latencyMs: null });
    const failed = makeLine({ latencyMs: -2 });
    expect(compareByLatency(measured, none)).toBeLessThan(0);
    expect(compareByLatency(measured, failed)).toBeLessThan(0);
    expect(compareByLatency(none, failed)).toBe(0);
  });

  // A missing host, port and configuration become an empty text, 0 and an empty text. Only the
  // host is lower-cased; the spaces around the configuration are part of the key.
  it.each([
    [makeLine(), ':0:'],
    [
      makeLine({ serverHost: 'Edge.Example', serverPort: 443, orvelConfig: ' {"a":1} ' }),
      'edge.example:443: {"a":1} ',
    ],
  ])('nodeExclusionKey of %#', (line, key) => {
    expect(nodeExclusionKey(line)).toBe(key);
  });

  // Either the subscription id or one of three id prefixes is enough. "remote-1a" has neither,
  // because "remote-" alone is not such a prefix.
  it.each([
    [{ subscriptionId: 'sub-app-remote', id: 'ov-1' }, true],
    [{ id: 'remote-cc-jp' }, true],
    [{ id: 'remote-stream-1a' }, true],
    [{ id: 'locked-1a-3' }, true],
    [{ id: 'remote-1a' }, false],
    [{ id: 'ov-0123456789abcdef01234567' }, false],
  ])('isServerLine %j is %s', (fields, expected) => {
    expect(isServerLine(makeLine(fields))).toBe(expected);
  });
});

describe('idHash', () => {
  // An independent statement of the hash: BigInt arithmetic over the UTF-16 units of the text.
  function referenceHash(text: string): string {
    // BigInt does not wrap, so each addition is masked to 32 bits to match the overflow of the
    // integer version.
    const mask32 = (1n << 32n) - 1n;
    // Two bytes for each UTF-16 unit: a character outside the basic plane enters as two
    // surrogates, the same units `charCodeAt` gives.
    const units = Buffer.from(text, 'utf16le');
    let h = 0n;
    for (let i = 0; i < units.length; i += 2) {
      h = (h + BigInt(units.readUInt16LE(i))) & mask32;
      h = (h + (h << 10n)) & mask32;
      h ^= h >> 6n;
    }
    h = (h + (h << 3n)) & mask32;
    h ^= h >> 11n;
    h = (h + (h << 15n)) & mask32;
    h &= (1n << 30n) - 1n;
    // Zero is replaced by 1. The empty text gets there, since 0 stays 0 through all the final
    // steps.
    return (h === 0n ? 1n : h).toString(16);
  }

  it.each([
    ['', '1'],
    ['abc', '2d131f5b'],
  ])('%j gives %s', (text, expected) => {
    expect(idHash(text)).toBe(expected);
    expect(referenceHash(text)).toBe(expected);
  });

  it.each(['jp|东京 01|203.0.113.7', 'stream|us|美国 流媒体 🇺🇸|edge-1.example.net', 'x'.repeat(5000)])(
    '%s matches the reference',
    (text) => {
      expect(idHash(text)).toBe(referenceHash(text));
      // Thirty bits make at most 3fffffff, so eight digits are enough, and the first is never 0
      // because the number is not padded.
      expect(idHash(text)).toMatch(/^[1-9a-f][0-9a-f]{0,7}$/);
    },
  );

  it('of parts lowered one by one is the hash of the lowered joined text', () => {
    // Letters whose lower case depends on their neighbours or grows, beside caseless scripts.
    const part = fc
      .array(fc.constantFrom('Σ', 'σ', 'A', 'a', 'İ', 'ß', '线', '가', 'É', ' ', '|', '.', '\ud83d', 'Ǆ'), {
        maxLength: 6,
      })
      .map((units) => units.join(''));
    // A capital sigma at the end of a word lowers to a different letter than one inside it.
    // Lowering part by part therefore agrees with lowering the joined text only because "|" closes
    // the word, which these random parts put to the test.
    fc.assert(
      fc.property(fc.array(part, { minLength: 1, maxLength: 4 }), (parts) => {
        expect(loweredIdHash(...parts)).toBe(referenceHash(parts.join('|').toLowerCase()));
      }),
      { numRuns: 500 },
    );
  });

  // This variant chains its parts without a loop, so the separators and their order need a check
  // of their own.
  it('of three parts given one by one is the same hash', () => {
    const part = fc
      .array(fc.constantFrom('Σ', 'A', 'İ', '线', '가', 'É', ' ', '|', '.', 'Z', '9'), { maxLength: 6 })
      .map((units) => units.join(''));
    fc.assert(
      fc.property(part, part, part, (a, b, c) => {
        expect(loweredIdHash3(a, b, c)).toBe(referenceHash([a, b, c].join('|').toLowerCase()));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the stored text of a list', () => {
  // Each odd value takes its own way through the writer: the quote, backslash, control character
  // and lone surrogate need escapes, NaN is written as null, -0 as 0, and 1.5 stays unrounded
  // because only reading rounds.
  const tricky = makeLine({
    id: 'remote-1',
    name: 'a"b\\c\u0001 线路 \ud800',
    orvelConfig: '{"server":"a"}',
    serverPort: 1.5,
    latencyMs: Number.NaN,
    weight: -0,
    tags: ['stream'],
    endpoints: [node('a.example', 443, { tags: ['stream'] }), node('b.example', 8443)],
  });
  // Records built by hand may hold what their type does not allow; the text must still be JSON's.
  const loose = makeLine({
    vendor: undefined as unknown as string,
    endpoints: [
      makeLine({ name: 5 as unknown as string, endpoints: [makeLine({ id: 'deeper' })] }),
      makeLine(),
    ],
  });

  // The undefined vendor makes the field-by-field writer give up on that line, and JSON's own
  // writer leaves the key out. An empty list must give "[]".
  it.each([
    ['no lines', []],
    ['a single-node line', [node('a.example', 443)]],
    ['lines with nodes, tags, escapes and odd numbers', [tricky, node('c.example', 1)]],
    ['records holding values of the wrong kind', [loose, tricky]],
  ])('is the JSON text of the stored forms: %s', (_, lines: VpnProfile[]) => {
    const expected = JSON.stringify(lines.map((l) => toJson(l)));
    expect(storedLinesText(lines)).toBe(expected);
    // Written again, from the texts kept for the nodes.
    expect(storedLinesText(lines)).toBe(expected);
  });

  it('writes each list anew when it differs from the last one written', () => {
    const [a, b, c] = [node('a.example', 1), node('b.example', 2), node('c.example', 3)];
    const withNodes = makeLine({ id: 'l', endpoints: [a, b] });
    // The last list is recognised by record identity and order. The second [a, b] may reuse the
    // kept text; [a, c] has the same length but another record, [b, a] the same records in another
    // order, and the later lists change the length.
    for (const lines of [[a, b], [a, b], [a, c], [b, a], [withNodes, a], [withNodes], [a], [], [a]]) {
      expect(storedLinesText(lines)).toBe(JSON.stringify(lines.map((l) => toJson(l))));
    }
  });

  it('writes a node that was written before in the form of its new line', () => {
    // The same record object is written first as a line of its own, then as a node, then as both
    // in one list, so a text kept from one use must also be right for the other.
    const shared = node('a.example', 443);
    expect(storedLinesText([shared])).toBe(JSON.stringify([toJson(shared)]));
    const line = makeLine({ id: 'l', endpoints: [shared, node('b.example', 1)], tags: ['stream'] });
    expect(storedLinesText([line, shared])).toBe(JSON.stringify([toJson(line), toJson(shared)]));
  });
});

describe('case of codes and names', () => {
  it('matches the text methods for every single code unit and for context-bound letters', () => {
    // The leading "a" gives each unit a cased letter before it, which matters for the final sigma.
    // The range includes lone surrogates.
    const texts = Array.from({ length: 0x10000 }, (_, c) => `a${String.fromCharCode(c)}`);
    texts.push('ΑΣ', 'ΑΣ 线', '线Σ', 'İ', 'TDA', '线路 12', 'jp', '\ud83d\ude00A', 'ǅ');
    for (const t of texts) {
      expect(upperCase(t)).toBe(t.toUpperCase());
      expect(lowerCase(t)).toBe(t.toLowerCase());
    }
  });
});

describe('sameLine', () => {
  // Port 0 rather than null lets the minus-zero case below differ in sign alone.
  const base = makeLine({
    id: 'x',
    latencyMs: 10,
    serverPort: 0,
    tags: ['stream'],
    endpoints: [node('a.example', 443)],
  });

  it('holds for an equal record built apart, nodes and tags compared by value', () => {
    // The fresh tag and node arrays keep the identity shortcuts from answering, so the values
    // themselves are compared.
    expect(sameLine(base, makeLine({ ...base, tags: ['stream'], endpoints: [node('a.example', 443)] }))).toBe(
      true,
    );
  });

  // Each change touches one field of `base`. Nodes are compared as strictly as lines, so a latency
  // of 5 against null on one node is enough to fail.
  it.each<[string, Partial<VpnProfile>]>([
    ['id', { id: 'y' }],
    ['latency', { latencyMs: null }],
    ['port, zero against minus zero', { serverPort: -0 }],
    ['subscription', { subscriptionId: 'sub-app-remote' }],
    ['tags', { tags: [] }],
    ['a node', { endpoints: [node('a.example', 443, { latencyMs: 5 })] }],
    ['the node count', { endpoints: [] }],
    ['locked', { locked: true }],
  ])('fails on a different %s', (_, change) => {
    expect(sameLine(base, makeLine({ ...base, ...change }))).toBe(false);
  });
});
