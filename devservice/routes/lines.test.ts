// The line routes through the real server, the demo lines' loopback listeners and the seeded
// catalogues.
import { createHash, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';
import { CONNECT_LINE_NAME, DEMO_LINES } from '../fixtures/demoLines';
import { LINK_COUNTRY, LINK_ENTRY_SPECS, linkEntries } from '../fixtures/linkEntries';
import { parseCatalog } from '../../src/lines/catalogParse';
import { nodesOf } from '../../src/lines/lineRecord';
import { importLinesFromText } from '../../src/vpn/lineImport';
import { seededCatalogue } from '../fixtures/catalogueSeeds';
import {
  GeckoAssembler,
  geckoFragments,
  salamanderOpen,
  salamanderSeal,
  type Obfuscation,
} from '../udpResponder';
import { MAX_PINS } from './lines';

let dev: RunningDevService;
/**
 * Services started beside `dev`. Tests push one here right after its start, so it is closed even
 * when a later expectation fails.
 */
const extra: RunningDevService[] = [];
const dirs: string[] = [];

beforeEach(async () => {
  // Port 0 lets the system choose a free port, so services can run side by side.
  dev = await startDevService({ port: 0, quiet: true });
});
afterEach(async () => {
  await dev.close();
  // `splice(0)` empties the array as it hands over the contents, so the next test starts with none
  // and nothing here is closed twice.
  await Promise.all(extra.splice(0).map((d) => d.close()));
  // Directories go last, once the services that were given them have closed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default for `on` is evaluated at each call, so it follows the new `dev` that `beforeEach`
 * assigns.
 */
const call = (method: string, path: string, body?: unknown, token?: string, on = dev): Promise<JsonAnswer> =>
  jsonCall(on.url, method, path, body, token);

async function tokenOf(account: string, password: string, on = dev): Promise<string> {
  const reply = await call(
    'POST',
    '/id/sign-in',
    { account, password, deviceId: 'lines-test' },
    undefined,
    on,
  );
  return (reply.body.data as { at: string }).at;
}

const demoToken = (on = dev) => tokenOf('demo', 'demo1234', on);
type Entry = Record<string, unknown>;
const entriesOf = (a: JsonAnswer) => (a.body.data as { n: Entry[] }).n;
/**
 * A locked placeholder has no id; `String(undefined)` is not in this set, so `storedOf` keeps
 * placeholders among the stored entries.
 */
const LINK_IDS = new Set(LINK_ENTRY_SPECS.map((l) => l.id));
/** The entries in the stored line form, without the link entries. */
const storedOf = (entries: Entry[]) => entries.filter((e) => !LINK_IDS.has(String(e.id)));
/**
 * Leaves out the lines of kind 'link', whose hosts have no listener here to probe.
 */
const loopbackLines = (on = dev) => on.lines.filter((l) => l.kind === 'loopback');

describe('signed-in checks', () => {
  it.each([
    ['GET', '/catalog'],
    ['GET', '/geo'],
    ['GET', '/plans?platform=android'],
    ['GET', '/scores'],
    ['GET', '/split'],
    ['GET', '/pins'],
    ['PUT', '/pins'],
  ])('%s %s answers only a live session', async (method, path) => {
    // The PUT body is valid, so 401 can only come from the session check, and the last call can
    // reach 200.
    const body = method === 'PUT' ? { ids: [] } : undefined;
    expect((await call(method, path, body)).status).toBe(401);
    expect((await call(method, `/api/v1/c${path}`, body, 'made-up')).status).toBe(401);
    expect((await call(method, `/api/v1/c${path}`, body, await demoToken())).status).toBe(200);
  });
});

describe('the catalogue', () => {
  // The third value is the account's plan level, the fourth the demo lines it must see locked.
  // us-stream is locked at level 0 and open at level 1, so `entryForLevel` must find a
  // `minPlanLevel` of exactly 1 on it.
  it.each([
    ['demo', 'demo1234', 1, ['us-1', 'ca-1']],
    ['mail@example.com', 'mail1234', 0, ['sg-1', 'de-1', 'us-1', 'us-stream', 'ca-1']],
    ['13800000001', '246813579', 3, []],
  ])(
    'serves %s (level %i) the lines above its level as locked placeholders',
    async (account, password, _level, lockedKeys) => {
      const entries = entriesOf(await call('GET', '/catalog', undefined, await tokenOf(account, password)));
      // Locking hides details but drops no line, so the count is the same at each level.
      expect(entries).toHaveLength(DEMO_LINES.length + LINK_ENTRY_SPECS.length);
      const locked = entries.filter((e) => e.locked === true);
      const lockedNames = DEMO_LINES.filter((l) => lockedKeys.includes(l.key)).map((l) => l.name);
      // Compared by name because a placeholder carries no id; sorted because order is not the
      // point here.
      expect(locked.map((e) => e.name).sort()).toEqual([...lockedNames].sort());
      for (const e of locked) {
        // A placeholder must not reveal where the line runs, so everything a client could connect
        // with has to be absent.
        expect(e).not.toHaveProperty('orvelConfig');
        expect(e).not.toHaveProperty('serverHost');
        expect(e).not.toHaveProperty('endpoints');
        expect(e.minPlanLevel).toBeGreaterThan(_level);
      }
      // Link entries carry no `orvelConfig` and would fail these checks, hence `storedOf`.
      for (const e of storedOf(entries).filter((x) => x.locked !== true)) {
        expect(typeof e.orvelConfig).toBe('string');
        expect((e.endpoints as Entry[]).map((n) => n.transport)).toEqual(['hy2', 'tls']);
      }
    },
  );

  it('keeps the stream tag on its placeholder and its line', async () => {
    const forDemo = entriesOf(await call('GET', '/catalog', undefined, await demoToken()));
    const forMail = entriesOf(
      await call('GET', '/catalog', undefined, await tokenOf('mail@example.com', 'mail1234')),
    );
    // One entry seen from both sides of the lock: the demo account gets the line, the level 0
    // account its placeholder, and the tag must survive in both.
    expect(forDemo.find((e) => e.name === '美国 流媒体')).toMatchObject({ tags: ['stream'] });
    expect(forMail.find((e) => e.name === '美国 流媒体')).toMatchObject({ tags: ['stream'], locked: true });
    // A weight of 0 must arrive as 0 and not be dropped as if it were missing.
    expect(forDemo.find((e) => e.name === '韩国 首尔')).toMatchObject({ weight: 0 });
  });

  it('gives every line an address of its own, and the nodes the ports of this run', async () => {
    // The level 3 account sees no placeholders, so each stored entry here has its `serverHost`.
    const entries = storedOf(
      entriesOf(await call('GET', '/catalog', undefined, await tokenOf('13800000001', '246813579'))),
    );
    const hosts = entries.map((e) => e.serverHost);
    expect(new Set(hosts).size).toBe(entries.length);
    expect(hosts).not.toContain('127.0.0.1');
    for (const line of loopbackLines()) {
      const entry = entries.find((e) => e.id === line.id)!;
      // Relies on the endpoint order, hy2 first and the TCP node second.
      const [hy2, tcp] = entry.endpoints as Entry[];
      expect(hy2).toMatchObject({ serverHost: line.host, serverPort: line.hy2Port });
      expect(tcp).toMatchObject({ serverHost: line.host, serverPort: line.tcpPort });
      // `orvelConfig` repeats the address inside its JSON text, so it has to be built from the
      // same run's ports as the plain fields.
      expect(JSON.parse(hy2.orvelConfig as string)).toMatchObject({ server: line.host, port: line.hy2Port });
    }
  });

  it('serves nothing when asked for no catalogue', async () => {
    const bare = await startDevService({ port: 0, quiet: true, lines: 'none' });
    extra.push(bare);
    expect(bare.lines).toEqual([]);
    // With no catalogue the route still answers normally, with an empty `n`.
    expect(entriesOf(await call('GET', '/catalog', undefined, await demoToken(bare), bare))).toEqual([]);
  });
});

/**
 * A completed connection counts as an answer and no data is sent. A refusal or a second of silence
 * gives false.
 */
function tcpAnswers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    // A socket timeout only reports inactivity and leaves the socket open, so it has to be
    // destroyed here.
    socket.setTimeout(1000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Sends one obfuscated QUIC probe and tells whether a negotiation answer to its source id came back. */
function udpAnswers(host: string, port: number, obfs: Obfuscation): Promise<boolean> {
  // The source id is random, so only a reply to this very probe can match it below.
  const scid = randomBytes(8);
  // QUIC wants a client's first datagram to be at least 1200 bytes; the bytes not set below stay
  // zero as padding.
  const packet = new Uint8Array(1200);
  // A long header, a version from the range QUIC reserves for forcing negotiation, then the
  // destination and source ids, each after its length byte: 1 + 4 + 1 + 8 + 1 + 8 = 23 bytes.
  packet.set([0xc0, 0x1a, 0x2a, 0x3a, 0x4a, 8, ...randomBytes(8), 8, ...scid]);
  const password = new TextEncoder().encode(obfs.password ?? '');
  // For gecko the packet is split first and each fragment is then sealed on its own; the message
  // handler undoes this in reverse, opening before assembling.
  const datagrams =
    obfs.type === 'none'
      ? [packet]
      : (obfs.type === 'gecko' ? geckoFragments(packet) : [packet]).map((d) => salamanderSeal(d, password));
  const socket = dgram.createSocket('udp4');
  // Created once per probe, outside the handler, because the fragments of one answer come in
  // separate messages.
  const assembler = new GeckoAssembler();
  return new Promise((resolve) => {
    // Clears the timer and closes the socket together, so neither a late message nor the timeout
    // can finish the probe a second time.
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    // Silence can only be told by waiting, so a dead line costs the full 800 ms.
    const timer = setTimeout(() => done(false), 800);
    socket.on('message', (msg) => {
      let d: Uint8Array | null = new Uint8Array(msg);
      if (obfs.type !== 'none') d = salamanderOpen(d, password);
      if (d && obfs.type === 'gecko') d = assembler.add('server', d);
      // A negotiation answer has version 0 in bytes 1 to 4; a sum of bytes is 0 only when each is
      // 0. Byte 5 is the length of the returned id and bytes 6 to 13 hold it, hence at least 6 + 8
      // = 14 bytes.
      if (
        d &&
        d.length >= 14 &&
        d[1] + d[2] + d[3] + d[4] === 0 &&
        d[5] === 8 &&
        scid.equals(d.subarray(6, 14))
      )
        done(true);
    });
    for (const d of datagrams) socket.send(d, port, host);
  });
}

describe('the demo lines on loopback', () => {
  it('answers on the live lines over TCP and UDP, and nowhere on the dead ones', async () => {
    const lines = loopbackLines();
    // Both groups must have members, or the comparison at the end could pass without having tried
    // a live or a dead line.
    expect(lines.filter((l) => l.live).length).toBeGreaterThan(0);
    expect(lines.filter((l) => !l.live).length).toBeGreaterThan(0);
    // The lines are probed in parallel, so the waits on dead ones overlap instead of adding up.
    const results = await Promise.all(
      lines.map(async (line) => {
        const spec = DEMO_LINES.find((s) => `demo-${s.key}` === line.id)!;
        return {
          id: line.id,
          tcp: await tcpAnswers(line.host, line.tcpPort),
          udp: await udpAnswers(line.host, line.hy2Port, spec.obfs),
        };
      }),
    );
    // One `live` flag governs both transports, so a line that answers on only one of them fails.
    expect(results).toEqual(lines.map((l) => ({ id: l.id, tcp: l.live, udp: l.live })));
  });

  it('stays silent to a probe sealed with another password', async () => {
    const line = dev.lines.find((l) => l.id === 'demo-hk-1')!;
    expect(
      await udpAnswers(line.host, line.hy2Port, { type: 'salamander', password: 'not-the-password' }),
    ).toBe(false);
  });

  it('lets a second stack run beside the first, on ports of its own', async () => {
    const second = await startDevService({ port: 0, quiet: true });
    extra.push(second);
    const live = second.lines.filter((l) => l.live);
    // Both stacks use the same loopback addresses, so only the ports keep them apart.
    expect(live.every((l) => dev.lines.some((m) => m.host === l.host && m.tcpPort !== l.tcpPort))).toBe(true);
    expect(await Promise.all(live.map((l) => tcpAnswers(l.host, l.tcpPort)))).toEqual(live.map(() => true));
  });

  it('closes its listeners when the service closes', async () => {
    const second = await startDevService({ port: 0, quiet: true });
    // The line is picked before closing, as its port is needed afterwards. This service closes
    // within the test, so it is not pushed to `extra`.
    const line = second.lines.find((l) => l.live)!;
    await second.close();
    expect(await tcpAnswers(line.host, line.tcpPort)).toBe(false);
  });
});

describe('the link entries and the connect line', () => {
  it('serves link entries that the app imports to lines on hosts that are not loopback', async () => {
    const links = entriesOf(await call('GET', '/catalog', undefined, await demoToken())).filter((e) =>
      LINK_IDS.has(String(e.id)),
    );
    // These entries have no ready `orvelConfig`; the app has to derive the nodes from the link
    // itself.
    expect(links.map((e) => [e.country, 'orvelConfig' in e])).toEqual([
      ['FR', false],
      ['FR', false],
    ]);
    // The app's own catalogue parser and link import; the private entry opens with the build's secret.
    const lines = parseCatalog(links);
    // Two entries go in and one line comes out: the parser gathers them as two nodes of the same
    // line.
    expect(lines.map((l) => [l.country, l.name])).toEqual([['FR', LINK_COUNTRY.nm]]);
    // Both addresses are from ranges reserved for documentation, so they lead to no real server.
    expect(nodesOf(lines[0]!).map((n) => [n.serverHost, n.serverPort, n.transport])).toEqual([
      ['192.0.2.10', 443, 'reality'],
      ['198.51.100.20', 8443, 'hy2'],
    ]);
    expect(dev.lines.filter((l) => l.kind === 'link')).toEqual(
      LINK_ENTRY_SPECS.map((spec) => expect.objectContaining({ id: spec.id, host: spec.host, live: false })),
    );
  });

  it('seals the private entry so that another secret does not open it', () => {
    // The private entry is the one with a text `uri`. Sealed under a different secret, it has to
    // fail the import's check with an error rather than decode into a wrong line.
    const sealed = linkEntries(0, 'another-secret').find((e) => typeof e.uri === 'string')!;
    expect(() => importLinesFromText(sealed.uri as string)).toThrow(
      '私有链接校验失败（密钥不匹配或数据损坏）',
    );
  });

  it('serves the connect line on two live loopback nodes, alone in its country, at plan level 0', async () => {
    const line = dev.lines.find((l) => l.name === CONNECT_LINE_NAME)!;
    expect(line).toMatchObject({ live: true, kind: 'loopback' });
    expect(await tcpAnswers(line.host, line.tcpPort)).toBe(true);
    expect(await udpAnswers(line.host, line.hy2Port, { type: 'none' })).toBe(true);
    // The level-0 account sees it unlocked.
    const entries = entriesOf(
      await call('GET', '/catalog', undefined, await tokenOf('mail@example.com', 'mail1234')),
    );
    // Finding the entry by id already needs it unlocked, since placeholders have none.
    const entry = entries.find((e) => e.id === line.id)!;
    expect(entry).toMatchObject({ country: 'MY', minPlanLevel: 0 });
    expect(entry).not.toHaveProperty('locked');
    expect(entries.filter((e) => e.country === 'MY')).toHaveLength(1);
    const [parsed] = parseCatalog([entry]);
    expect(nodesOf(parsed!).map((n) => [n.serverHost, n.serverPort])).toEqual([
      [line.host, line.hy2Port],
      [line.host, line.tcpPort],
    ]);
  });
});

describe('regions, plans, scores and split lists', () => {
  it('lists the regions with their nations', async () => {
    const data = (await call('GET', '/geo', undefined, await demoToken())).body.data as {
      g: { cc: string; nm: string }[];
      nt: { cc: string }[];
    };
    // The link country is added separately because the link entries are not part of `DEMO_LINES`.
    const countries = new Set([...DEMO_LINES.map((l) => l.country), LINK_COUNTRY.cc]);
    expect(new Set(data.g.map((g) => g.cc))).toEqual(countries);
    expect(new Set(data.nt.map((n) => n.cc))).toEqual(new Set(DEMO_LINES.map((l) => l.nation)));
  });

  it('lists the catalogue: free, a trial, two paid levels and a promotion, each plan complete', async () => {
    const plans = (
      (await call('GET', '/plans?platform=android', undefined, await demoToken())).body.data as {
        p: Entry[];
      }
    ).p;
    // Compared as a complete sorted list, so a missing field and an extra one both fail.
    const keys = [
      'id',
      'c',
      'nm',
      'ic',
      'ds',
      'pr',
      'sp',
      'md',
      'dm',
      'su',
      'sd',
      'qb',
      'dv',
      'du',
      'lv',
      'sc',
      'bv',
      'bu',
      'pt',
    ];
    for (const p of plans) expect(Object.keys(p).sort()).toEqual([...keys].sort());
    expect(plans.map((p) => p.c)).toEqual(['free', 'trial', 'basic', 'pro', 'pro_year']);
    expect(plans.find((p) => p.c === 'trial')).toMatchObject({
      id: 'plan-trial',
      nm: '体验版',
      lv: 1,
      pr: 0,
    });
    // The same three levels as the accounts in the catalogue test; no plan has level 2.
    expect(new Set(plans.map((p) => p.lv))).toEqual(new Set([0, 1, 3]));
    const paid = plans.filter((p) => (p.sp as number) > 0);
    expect(new Set(paid.map((p) => p.lv)).size).toBe(2);
    // A promotion needs both a text in `pt` and an `sp` below `pr`.
    expect(plans.some((p) => (p.pt as string).trim() !== '' && (p.sp as number) < (p.pr as number))).toBe(
      true,
    );
  });

  it('scores every node under the key the client computes', async () => {
    const data = (await call('GET', '/scores', undefined, await demoToken())).body.data as {
      on: boolean;
      sc: Record<string, number>;
    };
    expect(data.on).toBe(true);
    const line = dev.lines[0];
    // Computed here instead of through `scoreKeyOf`, so a change to the route's key form shows up
    // as a missing score. 32 hex digits are the first 16 bytes of the hash.
    const key = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);
    // A missing key gives undefined, which fails either comparison. Scores are 40 plus the key's
    // first four hex digits modulo 56: ffff is 65535, the remainder is 15 and the score 55.
    expect(data.sc[key(`hp:${line.host}:${line.hy2Port}|tx:hy2`)]).toBeGreaterThanOrEqual(0);
    expect(data.sc[key(`hp:${line.host}:${line.tcpPort}|tx:tls`)]).toBeLessThanOrEqual(100);
    // Two nodes per demo line, each with a key of its own; link entries name no host and add none.
    expect(Object.keys(data.sc)).toHaveLength(DEMO_LINES.length * 2);
  });

  it('gives the direct-domain lists', async () => {
    const data = (await call('GET', '/split', undefined, await demoToken())).body.data as Entry;
    expect(Array.isArray(data.sm) && Array.isArray(data.se)).toBe(true);
  });
});

describe('favourites', () => {
  it('stores the ids trimmed and without repeats, per user', async () => {
    const demo = await demoToken();
    const mail = await tokenOf('mail@example.com', 'mail1234');
    expect((await call('GET', '/pins', undefined, demo)).body.data).toEqual({ ids: [] });
    // The first id is trimmed and kept, the second kept, the third is a repeat once trimmed and
    // the empty one is skipped, which leaves two in order of first appearance.
    expect(
      (await call('PUT', '/pins', { ids: [' remote-cc-jp ', 'remote-cc-hk', 'remote-cc-jp', ''] }, demo)).body
        .data,
    ).toBe(true);
    expect((await call('GET', '/pins', undefined, demo)).body.data).toEqual({
      ids: ['remote-cc-jp', 'remote-cc-hk'],
    });
    // The other account's list stays empty, as favourites are stored by user id.
    expect((await call('GET', '/pins', undefined, mail)).body.data).toEqual({ ids: [] });
    await call('PUT', '/pins', { ids: [] }, demo);
    expect((await call('GET', '/pins', undefined, demo)).body.data).toEqual({ ids: [] });
  });

  // The last two cases sit one past their limits, 129 characters against 128 and 501 ids against
  // 500. In the mixed list 'a' is fine by itself, but the 5 after it refuses the whole request.
  it.each([
    ['a body that is not an object', '[1]'],
    ['no ids list', { ids: 'remote-cc-jp' }],
    ['an id that is not text', { ids: ['a', 5] }],
    ['an id of 129 characters', { ids: ['x'.repeat(129)] }],
    ['too many ids', { ids: Array.from({ length: MAX_PINS + 1 }, (_, i) => `id-${i}`) }],
  ])('refuses %s and keeps what it had', async (_name, body) => {
    const at = await demoToken();
    // Stores a list first, so a refusal that cleared or partly replaced it would show.
    await call('PUT', '/pins', { ids: ['kept'] }, at);
    expect((await call('PUT', '/pins', body, at)).status).toBe(400);
    expect((await call('GET', '/pins', undefined, at)).body.data).toEqual({ ids: ['kept'] });
  });

  it('keeps them over a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fw-lines-'));
    dirs.push(dataDir);
    const first = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    await call('PUT', '/pins', { ids: ['remote-cc-sg', 'remote-cc-us'] }, await demoToken(first), first);
    // The first service closes before the next one opens the same directory, which is all the two
    // share.
    await first.close();
    const again = await startDevService({ port: 0, quiet: true, dataDir, lines: 'none' });
    extra.push(again);
    expect((await call('GET', '/pins', undefined, await demoToken(again), again)).body.data).toEqual({
      ids: ['remote-cc-sg', 'remote-cc-us'],
    });
  });
});

describe('seeded catalogues', () => {
  it('makes the same 5,000 entries for the same seed, and others for another', () => {
    const a = seededCatalogue();
    expect(a).toHaveLength(5000);
    // A second call must rebuild an equal catalogue from the seed alone, so scale runs can be
    // repeated.
    expect(seededCatalogue()).toEqual(a);
    expect(seededCatalogue({ seed: 8 })).not.toEqual(a);
  });

  // Without distinct countries the entries share at most 20; with them each of the 5,000 has its
  // own.
  it.each([
    [false, (n: number) => n <= 20],
    [true, (n: number) => n === 5000],
  ])('with distinct countries %s has the expected number of countries', (distinctCountries, fits) => {
    const entries = seededCatalogue({ distinctCountries });
    expect(fits(new Set(entries.map((e) => e.country)).size)).toBe(true);
    // An entry with endpoints contributes each node's host, one without stands for itself, and
    // missing hosts are left out.
    const hosts = entries.flatMap((e) =>
      ((e.endpoints as Entry[] | undefined) ?? [e]).map((n) => n.serverHost).filter((h) => h !== undefined),
    );
    // Each node has its own host here, unlike the demo lines, whose two nodes share one.
    expect(new Set(hosts).size).toBe(hosts.length);
    // The prefix lies within the loopback range, so a client trying these hosts stays on its own
    // machine.
    expect(hosts.every((h) => typeof h === 'string' && h.startsWith('127.1.'))).toBe(true);
  });

  it('is served by a scale run, without listeners', async () => {
    const big = await startDevService({ port: 0, quiet: true, lines: { seed: { count: 5000 } } });
    extra.push(big);
    expect(big.lines).toEqual([]);
    const entries = entriesOf(await call('GET', '/catalog', undefined, await demoToken(big), big));
    expect(entries).toHaveLength(5000);
    // The demo account has level 1, so locking must apply to seeded entries as it does to the demo
    // lines.
    expect(entries.some((e) => e.locked === true)).toBe(true);
  });
});
