/*
 * Checks how a raw catalogue reply becomes the ordered list of lines. A reply passes through
 * finding its list, reading each entry as links, a ready record or a locked placeholder, merging
 * by country, and sorting. Tests that go through `parse` see the final result, while those calling
 * `parseCatalogEntry` see one entry before merging gives it a country id. Link decoding is passed
 * in as a function, so a small table of made-up links replaces it except where the real decoder is
 * wanted.
 */
import { describe, expect, it, vi } from 'vitest';
import { LineFormatError, type LineTextDecoder } from '../vpn/lineImport';
import {
  catalogueListOf,
  parseCatalog,
  parseCatalogEntry,
  readCatalogWeight,
  readCount,
  readEntryLinks,
  shortErrorText,
  toCleanStringList,
} from './catalogParse';
import { idHash, makeLine, nodesOf, transportOf, type VpnProfile } from './lineRecord';
import { RegionDirectory } from './regions';

// Link decoding is not this module's: the tests hand in a decoder that knows a few made-up texts.
const KNOWN = new Map<string, Partial<VpnProfile>>([
  ['link-a', { serverHost: 'a.example', serverPort: 443, orvelConfig: '{"s":"a"}', name: 'raw a' }],
  ['link-b', { serverHost: 'b.example', serverPort: 8443, orvelConfig: '{"s":"b"}', transport: 'hy2' }],
  ['link-c', { serverHost: 'c.example', serverPort: 443, orvelConfig: '{"s":"c"}' }],
  ['link-d', { serverHost: 'd.example', serverPort: 443, orvelConfig: '{"s":"d"}' }],
]);
/**
 * The name option is spread last, so an entry's name beats the one in the table: "link-a" is "raw
 * a" only when no name is handed in. An unknown text throws `LineFormatError`, whose message the
 * parser quotes; the failure tests below rely on that wording.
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
const parse = (reply: unknown) => parseCatalog(reply, decode);
const failureOf = (run: () => unknown): string => {
  try {
    run();
  } catch (e) {
    return (e as Error).message;
  }
  // Stands outside the `try`; inside it, this error would be caught and its text returned as if
  // the parser had failed with it.
  throw new Error('did not fail');
};

/** A ready record in the stored form with a hy2 node and a TCP node on one address. */
function storedEntry(id: string, country: string, host: string, extra: Record<string, unknown> = {}) {
  // Both nodes share id, country and host, so only transport and port, repeated inside the
  // configuration text, tell them apart.
  const nodeOf = (transport: string, port: number) => ({
    engine: 'orvel',
    name: id,
    country,
    transport,
    orvelConfig: JSON.stringify({ server: host, port, transport }),
    serverHost: host,
    serverPort: port,
  });
  const hy2 = nodeOf('hy2', 4443);
  // `extra` lands on the record alone, not on its two nodes, so a value from it that later shows
  // up on a node must have been inherited. `endpoints` comes last and cannot be replaced through
  // `extra`.
  return { id, ...hy2, ...extra, endpoints: [hy2, nodeOf('tls', 4444)] };
}

describe('the reply', () => {
  it.each([
    ['a plain list', [1, 2], 2],
    ['"data" when "n" is absent', { data: [1] }, 1],
    ['"items" past a null "n"', { n: null, items: [1, 2, 3] }, 3],
    ['"n" holding a text', { n: 'x', items: [1] }, 0],
    ['a text', 'catalog', 0],
    ['null', null, 0],
  ])('%s', (_, reply, count) => {
    // A null "n" is passed over in favour of the next key, but any other value ends the search:
    // with `n: 'x'` the count is 0 although "items" holds one entry.
    expect(catalogueListOf(reply)).toHaveLength(count);
  });

  it('an empty catalogue is no error', () => {
    // No entries at all gives an empty result; entries of which none gives a line throw instead,
    // as the failure tests show.
    expect(parse({ n: [] })).toEqual([]);
    expect(parse('garbage')).toEqual([]);
  });
});

describe('merging by country', () => {
  it('two JP entries make one country line with both nodes, the larger weight and the smaller order', () => {
    // The second entry spells its keys differently and its country in capitals, yet both fall into
    // one group. The weight is max(50, 300) = 300 and the order min(4, 2) = 2.
    const [line, ...rest] = parse([
      { country: 'jp', name: '东京', ls: ['link-a'], weight: 50, sortOrder: 4 },
      { cc: 'JP', nm: '东京', uri: 'link-b', pr: 300, so: 2 },
    ]);
    expect(rest).toEqual([]);
    expect(line?.id).toBe('remote-cc-jp');
    expect(line?.name).toBe('东京');
    // Nodes keep the order of their entries; the heavier second entry does not move its node to
    // the front.
    expect(line?.endpoints.map((n) => n.serverHost)).toEqual(['a.example', 'b.example']);
    expect([line?.weight, line?.sortOrder]).toEqual([300, 2]);
    // The line's connection fields are its first node's.
    expect([line?.serverHost, line?.serverPort]).toEqual(['a.example', 443]);
  });

  // An entry name survives merging only if the entries agree on it and it says more than the code.
  // "jp" equals the code apart from case, so it counts as no name.
  it.each([
    ['different names', ['东京', '大阪'], '日本'],
    ['no names', [undefined, undefined], '日本'],
    ['a name that is the code', ['jp', 'jp'], '日本'],
  ])('names the country line by the country with %s', (_, names, expected) => {
    const [line] = parse([
      { country: 'JP', name: names[0], ls: ['link-a'] },
      { country: 'JP', name: names[1], ls: ['link-b'] },
    ]);
    expect(line?.name).toBe(expected);
  });

  it('takes the directory name of the country over the built-in one', () => {
    // The directory is shared module state, not an argument of `parse`, so it has to be filled
    // before parsing.
    RegionDirectory.replace([{ code: 'JP', name: 'Japan', icon: '' }], []);
    const [line] = parse([
      { country: 'JP', ls: ['link-a'] },
      { country: 'JP', ls: ['link-b'] },
    ]);
    expect(line?.name).toBe('Japan');
  });

  it('drops a node that two entries share', () => {
    const [line] = parse([
      { country: 'JP', ls: ['link-a', 'link-b'] },
      { country: 'JP', ls: ['link-a'] },
    ]);
    expect(line?.endpoints.map((n) => n.serverHost)).toEqual(['a.example', 'b.example']);
  });

  it('gives a single JP entry the country id, and a longer country text a hashed id', () => {
    expect(parse([{ country: 'JP', name: 'T', ls: ['link-a'] }])[0]?.id).toBe('remote-cc-jp');
    // "japan" is no short code, so the id hashes country, name and host, the first two in lower
    // case. Changing the order or case of these parts would change the ids of such lines.
    expect(parse([{ country: 'japan', name: 'T', ls: ['link-a'] }])[0]?.id).toBe(
      `remote-${idHash('japan|t|a.example')}`,
    );
  });

  it('lists country lines of equal rank by code, code unit by code unit', () => {
    // Six entries give five lines: "TDAB" and "tdab" are one country once in upper case. They sit
    // at positions 0 and 5 and so draw link-a and link-b, hence the two nodes checked below. All
    // names are equal, which leaves the code to decide.
    const lines = parse(
      ['TDAB', 'tdaa', 'ée', 'TDA', 'EE', 'tdab'].map((country, i) => ({
        country,
        name: 'x',
        ls: [['link-a', 'link-b', 'link-c', 'link-d'][i % 4]],
      })),
    );
    // "É" has a higher code unit than "T", so "ÉE" comes last; a locale-aware comparison would put
    // it next to "EE".
    expect(lines.map((l) => l.country)).toEqual(['EE', 'TDA', 'TDAA', 'TDAB', 'ÉE']);
    expect(lines[3]?.endpoints).toHaveLength(2);
  });

  it('orders lines of equal rank by name where long names part late', () => {
    const names = ['线路 东京 10', '线路 东京 1', '线路 东京 02', '线路 东京', '线路 东京 2', '线路 东京 1a'];
    // Distinct countries prevent merging, and the names win over the codes C0 to C5. Digits
    // compare as characters, not as numbers: "02" precedes "1", and "10" precedes "2".
    const lines = parse(names.map((name, i) => ({ country: `C${i}`, name, ls: ['link-a'] })));
    expect(lines.map((l) => l.name)).toEqual([
      '线路 东京',
      '线路 东京 02',
      '线路 东京 1',
      '线路 东京 10',
      '线路 东京 1a',
      '线路 东京 2',
    ]);
  });

  it('keeps a stream line apart with its own id', () => {
    const lines = parse([
      { country: 'US', name: '流媒体', ls: ['link-a'], tags: 'stream' },
      { country: 'US', name: '洛杉矶', ls: ['link-b'] },
    ]);
    // The stream line does not take the country id, which leaves it free for the ordinary US line.
    // Both sides are sorted because the order of the two lines is not the point here.
    expect(lines.map((l) => l.id).sort()).toEqual(
      ['remote-cc-us', `remote-stream-${idHash('stream|us|流媒体|a.example')}`].sort(),
    );
  });
});

describe('locked placeholders', () => {
  const locked = { country: 'US', minPlanLevel: 3, locked: true, weight: 80 };

  it('a locked US entry without a name is "美国" and takes the country id when it is free', () => {
    const [own] = parseCatalogEntry(locked, decode);
    // The id hashes the resolved label, not the missing name, and ends in the plan level. Without
    // a configuration or host, the placeholder offers nothing to connect to.
    expect(own).toMatchObject({
      id: `locked-${idHash('美国')}-3`,
      name: '美国',
      locked: true,
      imported: false,
      subscriptionId: 'sub-app-remote',
      minPlanLevel: 3,
      weight: 80,
      serverHost: null,
      orvelConfig: null,
    });
    // The same entry read as a catalogue swaps its locked id for the country id, because no
    // unlocked line holds that one.
    expect(parse([locked]).map((l) => [l.id, l.name])).toEqual([['remote-cc-us', '美国']]);
  });

  it('keeps its locked id beside an unlocked US line', () => {
    // The locked entry comes first in the reply, yet the unlocked line gets the country id and is
    // listed first.
    const ids = parse([locked, { country: 'US', ls: ['link-a'] }]).map((l) => l.id);
    expect(ids).toEqual(['remote-cc-us', `locked-${idHash('美国')}-3`]);
  });

  it.each([
    ['its name', { name: '高级线路', lk: true }, '高级线路'],
    ['"线路" without name or country', { lk: true }, '线路'],
  ])('is labelled with %s', (_, entry, label) => {
    expect(parseCatalogEntry(entry, decode)[0]?.name).toBe(label);
  });
});

describe('links of an entry', () => {
  it('takes the list first, then the lines of the link text, each link once', () => {
    // An absent weight takes the entry's 60, but one that is present and unusable, such as -5,
    // falls back to 100. The number 7 and the object without a link are skipped, as are the blank
    // lines of the text.
    const links = readEntryLinks(
      {
        links: ['link-a', { u: 'link-b', w: -5, r: 'entry' }, { link: 'link-c' }, 7, { w: 3 }],
        share: 'link-a\r\nlink-d\n\n',
      },
      60,
    );
    expect(links).toEqual([
      { link: 'link-a', weight: 60, role: '' },
      { link: 'link-b', weight: 100, role: 'entry' },
      { link: 'link-c', weight: 60, role: '' },
      { link: 'link-d', weight: 60, role: '' },
    ]);
  });

  it('gives one node when the list and the text hold the same link', () => {
    const [line] = parse([{ name: 'x', ls: ['link-a'], uri: 'link-a' }]);
    // Read through `nodesOf` because a line with a single node can have empty `endpoints` and
    // carry the connection in its own fields.
    expect(nodesOf(line as VpnProfile)).toHaveLength(1);
  });

  it('makes nodes carry the entry’s area and labels, their link’s weight and role', () => {
    const seen = vi.fn(decode);
    const [line] = parseCatalog(
      [
        {
          nm: '首尔',
          cc: 'kr',
          nt: 'as',
          regionCode: 'kr-1',
          vendor: 'v',
          dnsZone: 'z',
          poolId: 'p',
          ml: 2,
          so: 5,
          ls: [{ uri: 'link-a', weight: 70, role: 'entry' }, 'link-b'],
        },
      ],
      seen,
    );
    // The name reaches the decoder as an option, so it is the decoder that puts it on the node.
    expect(seen).toHaveBeenCalledWith('link-a', { name: '首尔' });
    expect(
      line?.endpoints.map((n) => [
        n.name,
        n.country,
        n.nation,
        n.regionCode,
        n.vendor,
        n.weight,
        n.entryRole,
        n.minPlanLevel,
      ]),
    ).toEqual([
      ['首尔', 'KR', 'AS', 'KR-1', 'v', 70, 'entry', 2],
      ['首尔', 'KR', 'AS', 'KR-1', 'v', 100, '', 2],
    ]);
    expect([line?.minPlanLevel, line?.sortOrder, line?.transport]).toEqual([2, 5, '']);
  });

  it('uses the links that decode and skips those that fail', () => {
    // One good link is enough for the entry; the failure of the other is not reported.
    const [line] = parse([{ country: 'SG', ls: ['nonsense', 'link-c'] }]);
    expect(nodesOf(line as VpnProfile).map((n) => n.serverHost)).toEqual(['c.example']);
  });
});

describe('aliased keys', () => {
  it.each([
    ['the first non-blank name', { name: '  ', nm: 'B', title: 'C' }, 'name', 'B'],
    ['an unusable weight under the first key', { weight: 'heavy', pr: 5 }, 'weight', 100],
    ['a negative weight', { priority: -1 }, 'weight', 100],
    ['an integer text as weight', { pr: ' 250 ' }, 'weight', 250],
    ['a capped weight', { weight: 10_000_000 }, 'weight', 100000],
    ['a negative order', { sort: -4 }, 'sortOrder', 0],
    ['the nation in upper case', { nation: 'eu' }, 'nation', 'EU'],
  ])('reads %s', (_, fields, key, value) => {
    // Names and numbers fall back differently. A blank name lets the next key speak, but an
    // unusable weight under the first key ends the search, so "heavy" gives 100 and not the 5
    // under `pr`.
    const [line] = parseCatalogEntry({ ls: ['link-a'], ...fields }, decode);
    expect(line?.[key as keyof VpnProfile]).toEqual(value);
  });

  // Numbers are rounded, texts must be whole: 3.6 gives 4, but "7.5" gives 0. `true` gives 0 too,
  // where a plain `Number()` would make it 1.
  it.each([
    [3.6, 4],
    ['7', 7],
    ['-7', 0],
    ['7.5', 0],
    [true, 0],
    [null, 0],
  ])('readCount(%j) is %d', (v, n) => expect(readCount(v)).toBe(n));

  // Zero is a valid weight and not a missing one. The empty list needs its own row because
  // `Number([])` is 0, which would pass as a weight.
  it.each([
    [0, 0],
    ['12', 12],
    [-1, 100],
    ['x', 100],
    [[], 100],
  ])('readCatalogWeight(%j) is %d', (v, n) => expect(readCatalogWeight(v)).toBe(n));
});

describe('ready records', () => {
  it('reads a stored-form entry into a line whose nodes have host, port and transport', () => {
    // The sole record keeps its own id, whereas two records of different countries get country ids
    // in the next test. The nation and plan level are given on the record only, so the nodes must
    // inherit them.
    const [line] = parse([storedEntry('demo-hk', 'HK', '127.0.0.2', { nt: 'as', minPlanLevel: 1 })]);
    expect(line?.id).toBe('demo-hk');
    expect(line?.nation).toBe('AS');
    expect(
      line?.endpoints.map((n) => [n.serverHost, n.serverPort, transportOf(n), n.nation, n.minPlanLevel]),
    ).toEqual([
      ['127.0.0.2', 4443, 'hy2', 'AS', 1],
      ['127.0.0.2', 4444, 'tls', 'AS', 1],
    ]);
  });

  it('merges ready records of several countries into connectable country lines', () => {
    const lines = parse([
      storedEntry('demo-hk', 'HK', '127.0.0.2'),
      storedEntry('demo-jp', 'JP', '127.0.0.3', { weight: 120 }),
    ]);
    expect(lines.map((l) => l.id)).toEqual(['remote-cc-hk', 'remote-cc-jp']);
    for (const line of lines) expect(line.endpoints.map(transportOf)).toEqual(['hy2', 'tls']);
  });

  it.each([
    ['no configuration and no engine', { id: 'a', name: 'x', serverHost: 'h' }],
    ['an empty configuration', { id: 'a', engine: 'orvel', orvelConfig: '  ' }],
  ])('gives nothing for a record with %s', (_, entry) => {
    // Such a record gives an empty result and does not throw; it becomes an error only when no
    // entry of the catalogue gives a line.
    expect(parseCatalogEntry(entry, decode)).toEqual([]);
  });
});

describe('failures', () => {
  it('a sole entry whose links all fail fails the catalogue with the link error', () => {
    // The real decoder: a link without a token fails.
    expect(failureOf(() => parseCatalog([{ country: 'JP', ls: ['orvel://x'] }]))).toBe(
      '线路配置无效（1 条）：线路配置全部无效（orvel 链接缺少 token）',
    );
  });

  it('decodes link entries with the real decoder, keeping the good links of an entry', () => {
    const link = `orvel://tok@h.example.com:443?pk=PK1&pbk=${'A'.repeat(43)}&sni=www.example.org#Test`;
    const [line, ...rest] = parseCatalog([{ name: '测试', country: 'jp', ls: [link, 'orvel://x'] }]);
    expect(rest).toEqual([]);
    // Only one link survives, so `endpoints` is empty and the connection sits on the line itself.
    // The entry's name wins over the "Test" at the end of the link.
    expect(line).toMatchObject({
      id: 'remote-cc-jp',
      name: '测试',
      country: 'JP',
      lineKey: 'ov|h.example.com|443|PK1',
      serverHost: 'h.example.com',
      serverPort: 443,
      endpoints: [],
    });
    expect(JSON.parse(line!.orvelConfig!)).toMatchObject({ server: 'h.example.com', transport: 'reality' });
  });

  it.each([
    ['an unrecognised object', [{ name: 'only a name' }], '线路配置无效（1 条）：线路配置无法识别'],
    ['a text entry the decoder cannot read', ['hello'], '线路配置无效（1 条）：线路配置无法识别'],
    ['ignored kinds', [5, null, ''], '线路配置无效（3 条）：线路配置无法识别'],
    [
      'a failure after an empty result',
      [{ name: 'x' }, { ls: ['bad'] }],
      '线路配置无效（2 条）：线路配置全部无效（线路配置无法识别）',
    ],
    [
      'an unreadable record',
      [{ engine: 'orvel', orvelConfig: '{}', serverPort: 'x' }, { name: 'x' }],
      '线路配置无效（2 条）：LineRecordError',
    ],
  ])('counts %s', (_, reply, message) => {
    // The count covers all entries of the reply, ignored kinds included. The detail comes from an
    // entry that threw, whether an empty result stands before or after it; if none threw, the
    // general text is used. An error other than a format error shows only its kind.
    expect(failureOf(() => parse(reply))).toBe(message);
  });

  it('drops malformed entries while others give lines', () => {
    // Same kinds of bad entry as above, but the one good entry keeps the whole catalogue from
    // failing.
    const lines = parse([
      42,
      { name: 'nothing' },
      { ls: ['bad', 'worse'] },
      { engine: 'orvel', orvelConfig: '{}', serverPort: 'x' },
      { country: 'SG', ls: ['link-c'] },
      ['nested'],
    ]);
    expect(lines.map((l) => l.id)).toEqual(['remote-cc-sg']);
  });

  it('keeps both lines of a duplicated id', () => {
    const entry = { id: 'same', engine: 'orvel', orvelConfig: '{}', serverHost: 'h', serverPort: 1 };
    // Without a country the entries are not merged, so the result can hold the same id twice and
    // callers cannot count on unique ids.
    const lines = parse([entry, { ...entry, serverPort: 2 }]);
    expect(lines.map((l) => [l.id, l.serverPort])).toEqual([
      ['same', 1],
      ['same', 2],
    ]);
  });
});

describe('texts', () => {
  it.each([
    ['a long format error', new LineFormatError('x'.repeat(100)), 'x'.repeat(80) + '…'],
    ['white space runs', new LineFormatError('a \n\t b'), 'a b'],
    ['another error by its kind', new TypeError('secret detail'), 'TypeError'],
    ['a thrown text', 'boom', 'string'],
  ])('shortErrorText of %s', (_, e, text) => {
    // A format error's text is shown, with white space collapsed and cut to 80 characters plus the
    // ellipsis. Other errors give only their kind, so "secret detail" never reaches the message; a
    // thrown non-error gives its type.
    expect(shortErrorText(e)).toBe(text);
  });

  it('cleans a server list', () => {
    // Duplicates are found after trimming and lower-casing, so " A.com" and "a.com" become one, at
    // the place of the first.
    expect(toCleanStringList([' A.com', 'a.com', '', 5, 'b.COM '])).toEqual(['a.com', '5', 'b.com']);
    expect(toCleanStringList('a.com')).toEqual([]);
  });
});
