/*
 * Checks the fast catalogue reader and line builder against the plain reference ones by giving
 * both the same input and comparing what comes out. The outcome helper turns a thrown error into a
 * value, so failures are compared as well as lines. Input comes from fast-check generators that
 * mix good, missing and wrongly typed fields, and from one large fixed catalogue. Link texts go
 * through a small stand-alone decoder, so no real link format is involved. Expected values are
 * seldom written out: agreement with the reference is the test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildLineFromNodes as referenceBuildLineFromNodes,
  referenceParseCatalog,
} from '../testing/catalogReference';
import { LineFormatError, type LineTextDecoder } from '../vpn/lineImport';
import { buildLineFromNodes, parseCatalog } from './catalogParse';
import { makeLine, type VpnProfile } from './lineRecord';

// The fast reading against the plain one, a new record at every step: same lines, same fields, same
// order, same failure.

const KNOWN = new Map<string, Partial<VpnProfile>>([
  ['link-a', { serverHost: 'a.example', serverPort: 443, orvelConfig: '{"s":"a"}', name: 'raw a' }],
  ['link-b', { serverHost: 'b.example', serverPort: 8443, orvelConfig: '{"s":"b"}', transport: 'hy2' }],
  ['link-c', { serverHost: 'a.example', serverPort: 443, orvelConfig: '{"s":"a"}', country: 'de' }],
]);
/**
 * Looks the trimmed text up in KNOWN and throws LineFormatError for the rest, so "bad" exercises
 * the failure path. The id keeps the untrimmed text, which makes a difference in trimming between
 * the two readers show up in the result. A non-empty options.name is spread last and so replaces
 * the known name. link-a and link-c share host, port and config but differ in name and country,
 * which gives the readers two records of one address to handle.
 */
const decode: LineTextDecoder = (text, options) => {
  const fields = KNOWN.get(text.trim());
  if (!fields) throw new LineFormatError('线路配置无法识别');
  return [
    makeLine({
      id: `ov-${text}`,
      imported: false,
      ...fields,
      ...(options?.name ? { name: options.name } : {}),
    }),
  ];
};

type Outcome = { lines: VpnProfile[] } | { error: string };

/**
 * Catches instead of letting the error through, because a throw from the first reading would
 * otherwise end the comparison before the second ran. Only name and message are kept: stack traces
 * would differ between the two implementations even when the failure is the same.
 */
function outcome(run: () => VpnProfile[]): Outcome {
  try {
    return { lines: run() };
  } catch (e) {
    return { error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

function expectSameReading(reply: unknown): void {
  expect(outcome(() => parseCatalog(reply, decode))).toEqual(
    outcome(() => referenceParseCatalog(reply, decode)),
  );
}

// Values chosen to meet every branch: case changes (the Greek sigma lowers by its context), blank
// texts, hosts holding the dedupe separator, values of the wrong kind, shared nodes.
const text = fc.constantFrom('线路 1', '线路 2', 'Tokyo', 'ΑΣ', 'Straße', '', '  ', 'jp', 'İstanbul');
const country = fc.constantFrom('JP', 'jp', 'TDA', 'tda', 'TDAB', 'tdaa', '', 'US', 'ée');
const host = fc.constantFrom('a.example', 'B.example', 'x|y', null, 5);
const config = fc.constantFrom('{"s":"a"}', '{"s":"b"}', '  ', null, '{"transport":"HY2"}');
const port = fc.constantFrom(443, 8443, 443.4, null, '443');
const tags = fc.constantFrom(['stream'], ['STREAM '], 'stream, x', [], ['x'], null, [7]);
const number = fc.constantFrom(0, 1, 3, -2, 250000, 12.6, '4', null, Number.NaN);

/**
 * With no required keys a field may be absent as well as empty, null or of the wrong kind, and a
 * reader can treat each of those differently.
 */
const node = fc.record(
  {
    id: text,
    name: text,
    engine: fc.constantFrom('orvel', 7),
    country,
    nation: fc.constantFrom('as', 'EU', ''),
    transport: fc.constantFrom('HY2', 'tls', ''),
    lineKey: fc.constantFrom('ov|a|443|k', ''),
    orvelConfig: config,
    serverHost: host,
    serverPort: port,
    latencyMs: number,
    weight: number,
    imported: fc.constantFrom(true, false, 'yes'),
    subscriptionId: fc.constantFrom('sub-x', null),
    tags,
    regionCode: fc.constantFrom('jp', ''),
    vendor: fc.constantFrom('v', ''),
    entryRole: fc.constantFrom('entry', ''),
    minPlanLevel: number,
    locked: fc.constantFrom(true, false, 'true'),
    sortOrder: number,
  },
  { requiredKeys: [] },
);

const storedEntry = fc
  .tuple(
    node,
    fc.array(node, { maxLength: 3 }),
    fc.record(
      { nm: text, cc: country, nt: country, pr: number, so: number, tg: tags, ml: number },
      { requiredKeys: [] },
    ),
    fc.boolean(),
  )
  .map(([own, endpoints, aliases, bare]) => {
    // The alias keys (nm, cc, tg and so on) and the full keys do not overlap, so one entry can
    // hold both "nm" and "name" with different values, and both readers must prefer the same one.
    // The endpoints array is present in each stored entry, though it may be empty.
    const entry: Record<string, unknown> = { ...aliases, ...own, endpoints };
    // An object without the usual prototype takes the careful road through every own-key test.
    return bare ? Object.assign(Object.create(null) as object, entry) : entry;
  });

/**
 * The links key is required but its array may be empty, which leaves uri as the other source of
 * links. The uri "link-b\nlink-c" is not a key of KNOWN, and trimming leaves its inner line break,
 * so only the separate lines can be decoded.
 */
const linkEntry = fc.record(
  {
    name: text,
    country,
    weight: number,
    links: fc.array(
      fc.oneof(
        fc.constantFrom('link-a', 'link-b', 'link-c', 'bad'),
        fc.record({
          uri: fc.constantFrom('link-a', 'link-b', 'bad'),
          w: number,
          role: fc.constantFrom('exit', ''),
        }),
      ),
      { maxLength: 3 },
    ),
    uri: fc.constantFrom('link-b\nlink-c', 'bad', ''),
    tags,
  },
  { requiredKeys: ['links'] },
);

const lockedEntry = fc.record(
  { nm: text, cc: country, ml: number, lk: fc.constant(true), tags },
  { requiredKeys: ['lk'] },
);

/**
 * The weights add up to 9, so about five entries in nine are stored records. The last choice
 * yields bare strings, a number and null, so the readers also meet entries that are not objects.
 */
const entry = fc.oneof(
  { arbitrary: storedEntry, weight: 5 },
  { arbitrary: linkEntry, weight: 2 },
  { arbitrary: lockedEntry, weight: 1 },
  { arbitrary: fc.constantFrom('link-a', 'bad', '', 7, null), weight: 1 },
);

/** A catalogue shaped like the service's large ones: stored records, placeholders, stream lines. */
function largeReply(count: number): unknown {
  const nodeOf = (i: number, transport: string, port: number, cc: string) => {
    const address = `10.${(i >> 8) & 255}.${i & 255}.${port & 255}`;
    return {
      engine: 'orvel',
      name: `线路 ${i % 40}`,
      country: cc,
      nation: 'AS',
      transport,
      lineKey: `ov|${address}|${port}|pk${i}`,
      orvelConfig: JSON.stringify({ server: address, port, transport, publicKey: `pk${i}` }),
      serverHost: address,
      serverPort: port,
    };
  };
  const data = Array.from({ length: count }, (_, i) => {
    const cc = ['JP', 'US', 'TDA', 'de', 'SGP'][i % 5] as string;
    // Returns before any node is built, so this entry has no host, config or endpoints. Index 0
    // lands here, which also keeps the i - 3 further down from going below zero: its smallest case
    // is i = 3.
    if (i % 17 === 0) return { nm: `高级 ${i}`, cc, ml: 3, lk: true };
    const head = nodeOf(i, 'hy2', 4443, cc);
    return {
      id: `demo-${i}`,
      ...head,
      weight: 50 + (i % 100),
      sortOrder: i % 7,
      ...(i % 9 === 0 ? { tags: ['stream'] } : {}),
      // Some nodes repeat across entries of a country, so merging drops them.
      endpoints: [head, nodeOf(i % 3 === 0 ? i - 3 : i, 'tls', 443, cc)],
    };
  });
  // The round trip leaves plain objects holding only what JSON can carry, as in a parsed reply.
  return JSON.parse(JSON.stringify({ data })) as unknown;
}

describe('the catalogue reading', () => {
  it('gives what the plain reading gives for a large mixed catalogue', () => {
    const reply = largeReply(400);
    const lines = parseCatalog(reply, decode);
    // Guards the comparison below, which would also pass if both readers returned an empty list.
    expect(lines.length).toBeGreaterThan(10);
    expect(lines).toEqual(referenceParseCatalog(reply, decode));
  });

  it('gives what the plain reading gives for any catalogue, failures included', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), (entries) => expectSameReading({ data: entries })),
      { numRuns: 400 },
    );
  });

  it.each([
    ['serverHost', 'planted.example'],
    ['cc', 'US'],
    ['links', ['link-a']],
    ['orvelConfig', '{"s":"planted"}'],
  ])('reads alike while the object prototype carries "%s"', (key, value) => {
    // A key planted here is visible through a plain property read on ordinary objects that lack
    // it, but not through an own-key test. The second reply below has none of cc, serverHost or
    // links of its own, so a reader that skips the own-key test where the other makes it gives a
    // different result.
    const proto = Object.prototype as Record<string, unknown>;
    proto[key] = value;
    try {
      expectSameReading(largeReply(30));
      expectSameReading({ data: [{ name: 'a', country: 'JP', orvelConfig: '{"s":1}' }] });
    } finally {
      // Must run even when an expectation throws, or the planted key would stay on every ordinary
      // object for the tests that follow.
      delete proto[key];
    }
  });
});

describe('one line of given nodes', () => {
  const record = fc
    .record({
      name: text,
      country,
      nation: fc.constantFrom('AS', 'eu', ''),
      regionCode: fc.constantFrom('JP', ''),
      vendor: fc.constantFrom('v', ''),
      serverHost: fc.constantFrom('a.example', null),
      weight: fc.constantFrom(0, 100, 400),
      sortOrder: fc.constantFrom(0, 2),
      minPlanLevel: fc.constantFrom(0, 2),
      latencyMs: fc.constantFrom(null, 30),
    })
    .map((fields) => makeLine(fields));
  // An option can be left out, empty or set, so falling back to the nodes' own values is compared
  // for each of these.
  const options = fc.record(
    {
      nation: fc.constantFrom('as', 'AS', ''),
      regionCode: fc.constantFrom('JP', ''),
      vendor: fc.constantFrom('v', 'w', ''),
      dnsZone: fc.constantFrom('z', ''),
      poolId: fc.constantFrom('p', ''),
      minPlanLevel: fc.constantFrom(1, null),
    },
    { requiredKeys: [] },
  );

  it('is the line the plain reading makes, whatever the options', () => {
    fc.assert(
      fc.property(
        fc.array(record, { minLength: 1, maxLength: 4 }),
        country,
        fc.constantFrom('线路', null, ''),
        options,
        (nodes, code, name, opts) => {
          // A node given with its endpoints keeps none as part of the line.
          const withEndpoints = [makeLine({ ...nodes[0], endpoints: [makeLine()] }), ...nodes.slice(1)];
          // The second list differs only in its first node, which is rebuilt with an endpoint of
          // its own, so both shapes are checked with the same code, name and options.
          for (const list of [nodes, withEndpoints]) {
            expect(buildLineFromNodes(list, code, name, opts)).toEqual(
              referenceBuildLineFromNodes(list, code, name, opts),
            );
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
