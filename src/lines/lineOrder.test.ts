/*
 * Checks two list operations against simple reference versions, mostly on generated data. The
 * display order is compared with a plain stable sort by compareLines, and the dropping of repeated
 * nodes with a key string and a set built in the test. Both comparisons go by object identity, so
 * a swapped tie or the wrong surviving copy shows up even when the fields are equal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dedupeNodes } from './catalogParse';
import { compareLines, makeLine, sortByDisplayOrder, type VpnProfile } from './lineRecord';

describe('display order', () => {
  it('is the stable order of compareLines, ties and case included', () => {
    // Weight and sort order allow only 4 x 3 = 12 pairs, so lists of up to 40 lines produce many
    // ties.
    const line = fc.record({
      id: fc.string(),
      name: fc.oneof(
        fc.constantFrom('a', 'A', 'b', 'B', 'Ä', 'ä', 'Σ', 'σ', '线路', ''),
        // Long names sharing long beginnings, so the order is decided past their first units.
        fc
          .array(fc.constantFrom('线', '路', ' ', '1', '2', 'a', 'B', 'é', '\ud83d\ude00', '\uffff'), {
            maxLength: 9,
          })
          .map((units) => units.join('')),
      ),
      weight: fc.integer({ min: 0, max: 3 }),
      sortOrder: fc.integer({ min: 0, max: 2 }),
    });
    fc.assert(
      fc.property(fc.array(line, { maxLength: 40 }), (fields) => {
        const lines = fields.map((f) => makeLine(f));
        // Sorts a copy, because sorting in place would hand sortByDisplayOrder a list already in
        // order.
        const expected = [...lines].sort(compareLines);
        const sorted = sortByDisplayOrder(lines);
        expect(sorted).toHaveLength(expected.length);
        expect(sorted.every((l, i) => l === expected[i])).toBe(true);
      }),
    );
  });
});

describe('dropping repeated nodes', () => {
  // The key as the stored ids were made with, written out here independently.
  const key = (n: VpnProfile) =>
    `orvel|${n.serverHost ?? ''}|${n.serverPort ?? ''}|${(n.orvelConfig ?? '').trim()}`;
  const node = (serverHost: string | null, serverPort: number | null, orvelConfig: string | null) =>
    makeLine({ serverHost, serverPort, orvelConfig });

  it.each([
    ['the same server', node('a', 1, 'x'), node('a', 1, 'x'), 1],
    ['space around the configuration', node('a', 1, 'x'), node('a', 1, ' x\n'), 1],
    ['no host and an empty host', node(null, 1, 'x'), node('', 1, 'x'), 1],
    ['another port', node('a', 1, 'x'), node('a', 2, 'x'), 2],
    ['no port and port 0', node('a', null, 'x'), node('a', 0, 'x'), 2],
    ['a separator in the host that makes the keys equal', node('a|1|x', null, 'y'), node('a', 1, 'x||y'), 1],
    ['a separator in the host, keys apart', node('a|1', 2, 'x'), node('a', 1, 'x'), 2],
  ])('%s', (_, a, b, kept) => {
    // Proves the row itself first: in the equal separator row both keys come to "orvel|a|1|x||y".
    expect(key(a) === key(b)).toBe(kept === 1);
    expect(dedupeNodes([a, b])).toHaveLength(kept);
  });

  it('keeps the first of each key in order, for short and long lists alike', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            fc.constantFrom(null, '', 'a', 'a|1', 'b'),
            fc.constantFrom(null, 0, 1),
            fc.constantFrom(null, 'x', ' x', '1|x', ''),
          ),
          { maxLength: 20 },
        ),
        (parts) => {
          const nodes = parts.map(([h, p, c]) => node(h, p, c));
          const seen = new Set<string>();
          // Set.add returns the set, so the second half is always true and only records the key.
          const expected = nodes.filter((n) => !seen.has(key(n)) && seen.add(key(n)) !== undefined);
          expect(dedupeNodes(nodes)).toEqual(expected);
          // Identity alone would pass on a list cut short; the toEqual above settles the length.
          expect(dedupeNodes(nodes).every((n, i) => n === expected[i])).toBe(true);
        },
      ),
    );
  });
});
