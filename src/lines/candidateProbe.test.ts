/*
 * Exercises the choice of a line and a node by measurement, from the pure rules (near-best window,
 * cache score, pair limit) up to whole probings that run against a scripted platform. Tests write
 * lines and picks into the shared controller's state, script how hosts answer, start a probing,
 * and then move the fake clock. The returned choice, the latencies stored in the line list and the
 * recorded platform calls are checked afterwards. With the tunnel down, probes show up as socket
 * connects; with it up, they go through the VPN channel, so each test scripts the side it uses.
 */
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNEL_VPN } from '../platform';
import { PlatformException } from '../platform/channels';
import { fakePlatform } from '../testing/setup';
import { AppController, type VpnStatus } from '../vpn/appController';
import { CarrierModeStore } from '../vpn/carrierMode';
import { stopStateOf } from '../vpn/stopState';
import {
  bestCachedNodeKey,
  chooseBestProbed,
  isTunnelActive,
  limitProbePairs,
  mayProbeCandidates,
  pickNearBestLine,
  probeCandidateLines,
  raceNodeProbes,
  resolveLineNode,
  type ProbePair,
  type ProbeResult,
} from './candidateProbe';
import { loadUdpProbe, matchHy2Sibling } from './latencyProbe';
import { makeLine, nodeExclusionKey, nodeIdentityKey, type VpnProfile } from './lineRecord';

const NO_SCORES: ReadonlyMap<string, number> = new Map();
const NONE: ReadonlySet<string> = new Set();

/** A small seeded generator, so a failing draw can be replayed. */
function seeded(seed: number): () => number {
  // The `>>> 0` here and below keeps the state an unsigned 32-bit integer, so negative seeds,
  // which fast-check does draw, work as well.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 maps the unsigned result into 0 up to but not including 1, the same range
    // as Math.random, which this generator replaces.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The host doubles as the id, so assertions can tell nodes apart by `serverHost`. Port 443 is a
 * default that `extra` may override, as the hy2 tests do with 8443.
 */
const node = (host: string, extra: Partial<VpnProfile> = {}) =>
  makeLine({ id: host, serverHost: host, serverPort: 443, ...extra });
const line = (id: string, endpoints: VpnProfile[], extra: Partial<VpnProfile> = {}) =>
  makeLine({ id, name: `${id} name`, country: 'JP', endpoints, ...extra });

function state() {
  return AppController.shared.lineState;
}

/**
 * Maps line id to stored latency. A probing writes to the line list as well as returning a choice,
 * and tests check the two separately; -2 is the stored mark of a failure and null means nothing
 * was ever stored.
 */
function latencies(): Record<string, number | null> {
  return Object.fromEntries(
    state()
      .lines.peek()
      .map((l) => [l.id, l.latencyMs]),
  );
}

/** TCP answers by host: ms after that many ms, null = refused at once, 'never' = no answer. */
function scriptHosts(answers: Record<string, number | null | 'never'>): { peak: () => number } {
  // Counts only connects that will answer with a number; refused hosts and those that stay silent
  // return before the counter moves, so `peak` means something only when all hosts answer.
  let inFlight = 0;
  let peak = 0;
  fakePlatform().fakeSockets.connects.set((a) => {
    // A host missing from the table counts as refused, so a test has to list each host it expects
    // to answer.
    const answer = answers[(a as { host: string }).host] ?? null;
    if (answer === null) return null;
    if (answer === 'never') return new Promise<null>(() => {});
    inFlight++;
    peak = Math.max(peak, inFlight);
    return new Promise<number>((resolve) =>
      setTimeout(() => {
        // The slot is given back before the promise resolves, so a queued probe that starts in
        // response is not counted on top of the finished one.
        inFlight--;
        resolve(answer);
      }, answer),
    );
  });
  return { peak: () => peak };
}

/**
 * Sees in-process socket probes only. Probes made with the tunnel up go through the VPN channel
 * and have to be read from there.
 */
function probedHosts(): string[] {
  return (fakePlatform().fakeSockets.callsOf('measureTcpConnectMs') as { host: string }[]).map((c) => c.host);
}

// Runs before each test, so a test that switches to the udp mode does not affect the next. The
// compatible mode matters to the expectations: there the fastest result wins outright, with no
// random draw, and hy2 nodes are not candidates.
beforeEach(() => {
  vi.useFakeTimers();
  CarrierModeStore.shared.mode.value = 'compatible';
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pickNearBestLine', () => {
  const n50 = node('10.0.0.50');
  const n120 = node('10.0.0.120');
  const n160 = node('10.0.0.160');
  const results: ProbeResult[] = [
    { latencyMs: 160, node: n160 },
    { latencyMs: 50, node: n50 },
    { latencyMs: 120, node: n120 },
  ];

  it('never takes 160 when the best is 50 (window 150), whatever the weights and draws', () => {
    fc.assert(
      fc.property(
        fc.integer(),
        fc.array(fc.integer({ min: 0, max: 100000 }), { minLength: 3, maxLength: 3 }),
        (seed, w) => {
          const weighted = [n50, n120, n160].map((n, i) => ({ ...n, weight: w[i] }));
          // The results must hold the weighted copies too: the draw among near nodes works on the
          // nodes found in the results, not on the candidates, so the original nodes would leave
          // the generated weights without effect.
          const r = results.map((x) => ({
            ...x,
            node: weighted.find((n) => n.serverHost === x.node.serverHost)!,
          }));
          // Best 50 gives a window of max(2 × 50, 50 + 100) = 150, so 50 and 120 stay in the draw
          // and 160 is out before any weight is looked at.
          const chosen = pickNearBestLine(weighted, r, NO_SCORES, { random: seeded(seed) });
          expect(chosen?.serverHost).not.toBe('10.0.0.160');
          expect(['10.0.0.50', '10.0.0.120']).toContain(chosen?.serverHost);
        },
      ),
    );
  });

  it('weighs the near nodes: a weight of 0 beside a positive one is never drawn', () => {
    const zero = { ...n50, weight: 0 };
    // Both latencies lie inside the window of 150, so it is the weight alone that keeps the 50 ms
    // node from being drawn.
    const r = [
      { latencyMs: 50, node: zero },
      { latencyMs: 120, node: n120 },
    ];
    for (let seed = 0; seed < 50; seed++) {
      expect(pickNearBestLine([zero, n120], r, NO_SCORES, { random: seeded(seed) })).toBe(n120);
    }
  });

  it('gives the only candidate without looking at the results', () => {
    // With one candidate the function returns before reading the results; otherwise the window of
    // 150 set by the 50 ms result would have ruled this node out.
    expect(pickNearBestLine([n160], results, NO_SCORES)).toBe(n160);
  });

  it('leaves excluded nodes out, also from the best latency', () => {
    const excluded = new Set([nodeExclusionKey(n50)]);
    // Best is 120 without the excluded 50, so 160 is inside its window of 240.
    const picks = new Set<VpnProfile | null>();
    // Many seeds are needed because the set must contain both remaining nodes: one draw could show
    // that the excluded node is absent, but not that 160 has become eligible.
    for (let seed = 0; seed < 60; seed++) {
      picks.add(pickNearBestLine([n50, n120, n160], results, NO_SCORES, { excluded, random: seeded(seed) }));
    }
    expect(picks).toEqual(new Set([n120, n160]));
  });

  it('without a measurement draws by weight among the candidates', () => {
    const zero = { ...n50, weight: 0 };
    // Null and negative latencies both count as not measured, so no window is formed and the draw
    // falls back to the candidates and their weights.
    const failed = [
      { latencyMs: null, node: zero },
      { latencyMs: -2, node: n120 },
    ];
    for (let seed = 0; seed < 20; seed++) {
      expect(pickNearBestLine([zero, n120], failed, NO_SCORES, { random: seeded(seed) })).toBe(n120);
    }
  });
});

describe('bestCachedNodeKey', () => {
  // Larger than one hour in milliseconds on purpose: an entry without `ts` is read as time 0,
  // which makes it 10,000,000 ms old and puts it past the limit of 3,600,000.
  const now = 10_000_000;
  it.each<{ name: string; entries: [string, Record<string, unknown>][]; want: string | null; id?: string }>([
    {
      name: '250 ms without failures beats 80 ms with one (280)',
      entries: [
        ['a', { nodeId: 'L', ts: now - 1000, latencyMs: 80, failCount: 1 }],
        ['b', { nodeId: 'L', ts: now - 1000, latencyMs: 250, failCount: 0 }],
      ],
      want: 'b',
    },
    {
      name: 'an entry 3,600,001 ms old is ignored; one exactly an hour old counts',
      entries: [
        ['old', { nodeId: 'L', ts: now - 3_600_001, latencyMs: 10 }],
        ['hour', { nodeId: 'L', ts: now - 3_600_000, latencyMs: 500 }],
      ],
      want: 'hour',
    },
    {
      name: 'other lines are not looked at; a numeric id compares as text',
      entries: [
        ['other', { nodeId: 'M', ts: now, latencyMs: 1 }],
        ['num', { nodeId: 7, ts: now, latencyMs: 90 }],
      ],
      id: '7',
      want: 'num',
    },
    {
      name: 'an absent latency counts as 9999, an absent time as very old',
      entries: [
        ['nolat', { nodeId: 'L', ts: now }],
        ['nots', { nodeId: 'L', latencyMs: 5 }],
      ],
      want: 'nolat',
    },
    {
      name: 'the earliest entry wins a tie',
      entries: [
        ['first', { nodeId: 'L', ts: now, latencyMs: 100 }],
        ['second', { nodeId: 'L', ts: now, latencyMs: 100 }],
      ],
      want: 'first',
    },
    {
      name: 'values of the wrong kind leave the entry out',
      entries: [
        ['badlat', { nodeId: 'L', ts: now, latencyMs: '1' }],
        ['badts', { nodeId: 'L', ts: 'now', latencyMs: 1 }],
        ['badfail', { nodeId: 'L', ts: now, latencyMs: 1, failCount: [] }],
        ['ok', { nodeId: 'L', ts: now, latencyMs: 700 }],
      ],
      want: 'ok',
    },
  ])('$name', ({ entries, want, id = 'L' }) => {
    // Values of the wrong kind turn into NaN, and each comparison with NaN is false: a bad `ts`
    // fails the age check, and a bad latency or failure count gives a score that is never below
    // the best. That is why 'ok' wins with 700 against entries claiming 1. Ties go to the first
    // entry because a later one must be strictly lower.
    expect(bestCachedNodeKey(new Map(entries), id, now)).toBe(want);
  });

  it('gives none for an empty line id, and reads the controller clock by default', () => {
    const cache = new Map([['k', { nodeId: '', ts: 0, latencyMs: 1 }]]);
    expect(bestCachedNodeKey(cache, '', now)).toBeNull();
    // Without the third argument the time comes from the controller's clock, which follows the
    // faked system time. At 5000 the entry is 4000 ms old and counts; at the real date it would be
    // far too old.
    vi.setSystemTime(5000);
    expect(bestCachedNodeKey(new Map([['k', { nodeId: 'L', ts: 1000, latencyMs: 1 }]]), 'L')).toBe('k');
  });
});

describe('the connect-flow questions', () => {
  // The refusals come first: a given line, then an internal call that also carries the probe hint.
  // The hint alone does not refuse (third row), nor does an internal call alone (last row). What
  // remains is true unless automatic choice is off and a node is picked.
  it.each([
    [{ autoSelect: true, probeHint: false, lineGiven: true, nodePick: false, internalCall: false }, false],
    [{ autoSelect: true, probeHint: true, lineGiven: false, nodePick: false, internalCall: true }, false],
    [{ autoSelect: true, probeHint: true, lineGiven: false, nodePick: true, internalCall: false }, true],
    [{ autoSelect: false, probeHint: false, lineGiven: false, nodePick: true, internalCall: false }, false],
    [{ autoSelect: false, probeHint: false, lineGiven: false, nodePick: false, internalCall: true }, true],
  ])('mayProbeCandidates %o → %s', (q, want) => {
    expect(mayProbeCandidates(q)).toBe(want);
  });

  const status = (phase: VpnStatus['phase'], simulated = false): VpnStatus => ({
    phase,
    errorCode: 'none',
    simulated,
  });
  it.each<[string, VpnStatus, boolean, boolean]>([
    ['connected', status('connected'), false, true],
    ['connecting', status('connecting'), false, false],
    ['kill switch engaged while disconnected', status('disconnected'), true, true],
    ['simulated, even with the kill switch engaged', status('connected', true), true, false],
  ])('isTunnelActive: %s', (_, s, engaged, want) => {
    AppController.shared.status.value = s;
    // The order of checks shows in the last two rows: an engaged kill switch counts as an active
    // tunnel even while disconnected, but a simulated status is turned down before the kill switch
    // is asked.
    stopStateOf(AppController.shared).killSwitchState.engaged = engaged;
    expect(isTunnelActive()).toBe(want);
  });

  it('isTunnelActive reads the held status during a line switch', () => {
    const c = AppController.shared;
    c.status.value = status('connected');
    // While the status is held, the visible one still says connected; the answer must come from
    // the held one, which is only connecting.
    c.statusHeld = true;
    c.heldStatus = status('connecting');
    expect(isTunnelActive()).toBe(false);
  });
});

describe('limitProbePairs', () => {
  const pairsOf = (n: number): ProbePair[] =>
    Array.from({ length: n }, (_, i) => {
      // Only `node.id` matters to the limit, which looks up the latency in the line list by that
      // id, so one record can serve as both node and target.
      const p = makeLine({ id: `l${i}`, serverHost: `10.1.0.${i}` });
      return { node: p, target: p };
    });

  it('keeps the 12 fastest known and 12 drawn from the rest of 30', () => {
    // Known latencies on the last 14 lines (fastest last); the others unmeasured or failed.
    state().lines.value = Array.from({ length: 30 }, (_, i) =>
      makeLine({ id: `l${i}`, latencyMs: i >= 16 ? 1000 - i * 10 : i % 2 ? -2 : null }),
    );
    // The known latencies run from 840 (l16) down to 710 (l29). The 12 fastest are l29 to l18; l17
    // and l16 join the 16 unmeasured or failed lines, and 12 of those 18 are drawn. The seed
    // affects only that second half, which is checked for size and duplicates but not for its
    // members.
    const kept = limitProbePairs(pairsOf(30), seeded(3)).map((p) => p.node.id);
    expect(kept).toHaveLength(24);
    expect(new Set(kept).size).toBe(24);
    expect(kept.slice(0, 12)).toEqual(Array.from({ length: 12 }, (_, i) => `l${29 - i}`));
  });

  it('keeps all of 24', () => {
    // The cut starts at 25 pairs, so 24 come back in their original order, neither sorted nor
    // shuffled.
    expect(limitProbePairs(pairsOf(24)).map((p) => p.node.id)).toEqual(pairsOf(24).map((p) => p.node.id));
  });
});

describe('probeCandidateLines', () => {
  it('with automatic choice picks the fastest reachable line and stores every measurement', async () => {
    state().autoSelect.value = true;
    state().lines.value = [
      line('slow', [node('10.0.1.1')]),
      line('fast', [node('10.0.2.1'), node('127.0.0.1')]),
      line('dead', [node('10.0.3.1')], { latencyMs: 40 }),
      line('here', [node('127.0.0.1')], { latencyMs: 70 }),
      line('hy2 only', [node('10.0.4.1', { transport: 'hy2' })]),
    ];
    scriptHosts({ '10.0.1.1': 90, '10.0.2.1': 30, '10.0.3.1': null, '127.0.0.1': 1 });
    const outcome = probeCandidateLines(NONE, false, false);
    // The probing is started first and awaited only after the clock has moved; awaiting it
    // straight away would hang, since fake timers do not advance by themselves. 2000 ms is the
    // time limit of the whole group.
    await vi.advanceTimersByTimeAsync(2000);
    const { line: best, areaFallback } = await outcome;
    expect(best).toMatchObject({
      id: 'fast',
      name: 'fast name',
      serverHost: '10.0.2.1',
      latencyMs: 30,
      endpoints: [],
    });
    expect(areaFallback).toBe(false);
    // A line on this device is not probed; a hy2 node does not fit the compatible mode.
    expect(latencies()).toEqual({ slow: 90, fast: 30, dead: -2, here: 70, 'hy2 only': null });
    expect(probedHosts()).not.toContain('127.0.0.1');
  });

  it('probes 100 area lines with at most 32 in flight and loses none of them', async () => {
    // An area pick rather than automatic choice, because automatic choice would cut the 100 pairs
    // down to 24.
    state().linePick.value = { kind: 'country', code: 'JP' };
    const hosts: Record<string, number> = {};
    state().lines.value = Array.from({ length: 100 }, (_, i) => {
      // Latencies run from 400 to 449. With 32 slots, 100 probes need about four rounds, at most 4
      // × 449 = 1796 ms, which still fits into the group's 2000 ms.
      hosts[`10.2.${i >> 8}.${i & 255}`] = 400 + (i % 50);
      return line(`a${i}`, [node(`10.2.${i >> 8}.${i & 255}`)]);
    });
    const { peak } = scriptHosts(hosts);
    const outcome = probeCandidateLines(NONE, false, false);
    await vi.advanceTimersByTimeAsync(2000);
    const { line: best } = await outcome;
    expect(peak()).toBe(32);
    // A line whose result was lost would still read null, and a failed one -2, so this checks that
    // every queued probe got its turn and was stored.
    expect(Object.values(latencies()).every((ms) => ms !== null && ms >= 400)).toBe(true);
    expect(best?.latencyMs).toBe(400);
  });

  it('does nothing with automatic choice off and a node pick, or when told to skip', async () => {
    state().lines.value = [line('l', [node('10.0.1.1')])];
    // Relies on the state a test starts with: automatic choice off and a node picked. The next
    // call turns automatic choice on, so there it is the skip flag that stops the probing.
    expect(await probeCandidateLines(NONE, false, false)).toEqual({ line: null, areaFallback: false });
    state().autoSelect.value = true;
    expect(await probeCandidateLines(NONE, true, false)).toEqual({ line: null, areaFallback: false });
    expect(probedHosts()).toEqual([]);
  });

  it('with an area pick and no answer asks for the area fallback', async () => {
    state().linePick.value = { kind: 'country', code: 'JP' };
    state().lines.value = [
      line('l', [node('10.0.1.1')]),
      line('other', [node('10.0.9.1')], { country: 'US' }),
    ];
    // The US line would answer in 5 ms but lies outside the picked area; naming it is not this
    // function's job, which only reports through `areaFallback` that the area gave nothing.
    scriptHosts({ '10.0.1.1': 'never', '10.0.9.1': 5 });
    const outcome = probeCandidateLines(NONE, false, false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toEqual({ line: null, areaFallback: true });
    expect(probedHosts()).toEqual(['10.0.1.1']);
  });

  it('leaves out excluded nodes', async () => {
    state().autoSelect.value = true;
    const gone = node('10.0.2.1');
    // The excluded node is the only one of its line, so the line yields no pair at all and the
    // faster 30 ms answer is never asked for.
    state().lines.value = [line('fast', [gone]), line('slow', [node('10.0.1.1')])];
    scriptHosts({ '10.0.1.1': 90, '10.0.2.1': 30 });
    const outcome = probeCandidateLines(new Set([nodeExclusionKey(gone)]), false, false);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await outcome).line?.id).toBe('slow');
  });

  it('a blocking failure with the tunnel up stops the whole group at once', async () => {
    state().autoSelect.value = true;
    state().lines.value = [line('a', [node('10.0.1.1')]), line('b', [node('10.0.2.1')])];
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('tcpProbeUnderlying', (args) =>
        (args as { host: string }).host === '10.0.1.1'
          ? new Promise((r) => setTimeout(() => r({ ok: true, elapsedMs: 20 }), 1000))
          : new Promise((r) => setTimeout(() => r({ ok: false, blocked: true, error: 'no_network' }), 10)),
      );
    // Holds the fake time at which the probing settled. `start` may be read after the call because
    // the clock stands still until it is advanced.
    let settledAt = -1;
    const outcome = probeCandidateLines(NONE, false, true).then((o) => ((settledAt = Date.now()), o));
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(2000);
    // The blocking failure at 10 ms closes the pool and ends the wait for the group, so neither
    // the good answer due at 1000 ms nor the 2000 ms limit is waited for. `areaFallback` stays
    // false because automatic choice is on.
    expect(settledAt - start).toBe(10);
    expect(await outcome).toEqual({ line: null, areaFallback: false });
    expect(fakePlatform().fakeSockets.callsOf('measureTcpConnectMs')).toEqual([]);
  });
});

describe('a probe the bridge refuses', () => {
  const busy = () => Promise.reject(new PlatformException('BRIDGE_BUSY', 'too many calls waiting'));

  it('reads as a failed measurement in process', async () => {
    state().autoSelect.value = true;
    state().lines.value = [line('refused', [node('10.0.1.1')]), line('ok', [node('10.0.2.1')])];
    // The figure is the value the socket call returns, not the time that passes: 45 is handed back
    // at once and still stored as 45.
    fakePlatform().fakeSockets.connects.set((a) =>
      (a as { host: string }).host === '10.0.1.1' ? busy() : 45,
    );
    const outcome = probeCandidateLines(NONE, false, false);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await outcome).line?.id).toBe('ok');
    expect(latencies()).toEqual({ refused: -2, ok: 45 });
  });

  it('reads as a block through the native probe, which stops the probing', async () => {
    state().autoSelect.value = true;
    state().lines.value = [line('a', [node('10.0.1.1')]), line('b', [node('10.0.2.1')])];
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on('tcpProbeUnderlying', (a) =>
        (a as { host: string }).host === '10.0.1.1'
          ? busy()
          : new Promise((r) => setTimeout(() => r({ ok: true, elapsedMs: 45 }), 45)),
      );
    const outcome = probeCandidateLines(NONE, false, true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toEqual({ line: null, areaFallback: false });
    // The refusal aborts the group before the other host's 45 ms are over, so there are no results
    // to store. Both lines keep null instead of being marked failed, unlike the in-process case
    // above.
    expect(latencies()).toEqual({ a: null, b: null });
  });
});

describe('chooseBestProbed in the udp mode', () => {
  it('prefers a node whose UDP path answered over a faster one without', () => {
    CarrierModeStore.shared.mode.value = 'udp';
    const a = node('10.0.1.1', { id: 'a', transport: 'hy2' });
    const b = node('10.0.2.1', { id: 'b', transport: 'hy2' });
    const results = [
      { latencyMs: 50, node: a },
      { latencyMs: 900, node: b },
    ];
    const alive = new Map([
      [nodeExclusionKey(a), false],
      [nodeExclusionKey(b), true],
    ]);
    // Only b has a live UDP path, so it is the whole pool and wins with 900. Without UDP knowledge
    // both measured nodes compete, and a's 50 sets a window of 150 that shuts out 900, so no draw
    // is involved in either case.
    expect(chooseBestProbed(results, alive)).toMatchObject({ id: 'b', latencyMs: 900 });
    expect(chooseBestProbed(results, new Map())).toMatchObject({ id: 'a', latencyMs: 50 });
    expect(chooseBestProbed([{ latencyMs: -2, node: a }], alive)).toBeNull();
  });
});

describe('resolveLineNode', () => {
  it('races the nodes: 40 ms wins at 140 ms, and the copy carries the line', async () => {
    const l = line('L', [node('10.0.1.1'), node('10.0.1.2'), node('10.0.1.3')], { subscriptionId: 'sub' });
    state().lines.value = [l];
    scriptHosts({ '10.0.1.1': 300, '10.0.1.2': 40, '10.0.1.3': 'never' });
    let settledAt = -1;
    const start = Date.now();
    const chosen = resolveLineNode(l, NONE, null).then((n) => ((settledAt = Date.now()), n));
    await vi.advanceTimersByTimeAsync(3000);
    // The first answer, 40 ms, sets the window to max(80, 140) = 140. The race waits that long for
    // other near nodes and then ends, without waiting for the 300 ms node or the silent one.
    expect(settledAt - start).toBe(140);
    expect(await chosen).toMatchObject({
      id: 'L',
      name: 'L name',
      country: 'JP',
      subscriptionId: 'sub',
      serverHost: '10.0.1.2',
      latencyMs: 40,
      endpoints: [],
    });
    expect(latencies()).toEqual({ L: 40 });
  });

  it('on a line whose only node is on this device stores -2 and gives the node itself', async () => {
    const local = node('127.0.0.1');
    const l = line('L', [local], { latencyMs: 55 });
    state().lines.value = [l];
    // `toBe` checks for the same object: with no candidate to probe, the node is returned as it
    // stands instead of as a copy carrying the line's identity.
    expect(await resolveLineNode(l, NONE, null)).toBe(local);
    expect(latencies()).toEqual({ L: -2 });
    expect(probedHosts()).toEqual([]);
  });

  it.each([
    ['matches no candidate: all are probed', 'nobody', ['10.0.1.1', '10.0.1.2']],
    ['matches one: only it is probed', 'k2', ['10.0.1.2']],
  ])('a preferred key that %s', async (_, key, probed) => {
    const l = line('L', [node('10.0.1.1', { lineKey: 'k1' }), node('10.0.1.2', { lineKey: 'k2' })]);
    state().lines.value = [l];
    scriptHosts({ '10.0.1.1': 20, '10.0.1.2': 30 });
    const chosen = resolveLineNode(l, NONE, key);
    await vi.advanceTimersByTimeAsync(3000);
    await chosen;
    // Sorted because only the set of probed hosts matters. A preferred key narrows the candidates
    // when it matches and is ignored otherwise, so an outdated key cannot leave the line without a
    // node.
    expect(probedHosts().sort()).toEqual(probed);
    if (key === 'k2') expect(nodeIdentityKey(await chosen)).toBe('k2');
  });

  it.each<[string, Record<string, null | 'never'>, number]>([
    ['every candidate failed: the line is marked failed', { '10.0.1.1': null, '10.0.1.2': null }, -2],
    ['one was cut off by the race: the latency stays', { '10.0.1.1': null, '10.0.1.2': 'never' }, 77],
  ])('%s', async (_, answers, stored) => {
    const l = line('L', [node('10.0.1.1'), node('10.0.1.2')], { latencyMs: 77 });
    state().lines.value = [l];
    scriptHosts(answers);
    const chosen = resolveLineNode(l, NONE, null);
    await vi.advanceTimersByTimeAsync(3000);
    expect((await chosen).id).toBe('L');
    // The line is marked failed only if there are as many results as candidates. With one silent
    // node there is one result for two candidates, which does not prove the line down, so 77
    // stays.
    expect(latencies()).toEqual({ L: stored });
  });

  it('does not probe when told so, and still gives a node of the line', async () => {
    const l = line('L', [node('10.0.1.1'), node('10.0.1.2')], { latencyMs: 77 });
    state().lines.value = [l];
    const chosen = await resolveLineNode(l, NONE, null, { probe: false, random: seeded(1) });
    expect(['10.0.1.1', '10.0.1.2']).toContain(chosen.serverHost);
    expect(probedHosts()).toEqual([]);
    // Without probing there are no results either, but that must not be read as a failure, so the
    // stored latency is left alone.
    expect(latencies()).toEqual({ L: 77 });
  });
});

describe('raceNodeProbes with hy2 nodes and the tunnel up', () => {
  // Loaded ahead: under fake timers a first load would finish after the race's own time.
  beforeAll(() => loadUdpProbe());
  /** A Version Negotiation answer to the probe's source id. */
  const versionNegotiation = (payloadHex: string) => {
    // The reply swaps the connection ids: the probe's source id (bytes 15 to 22) comes first as
    // destination, then its destination id (bytes 6 to 13). Each is preceded by its length, 8, and
    // the four zero bytes are the version field that marks Version Negotiation.
    const probe = Buffer.from(payloadHex, 'hex');
    return Buffer.from([
      0x80,
      0,
      0,
      0,
      0,
      8,
      ...probe.subarray(15, 23),
      8,
      ...probe.subarray(6, 14),
    ]).toString('hex');
  };
  const a = node('10.0.5.1', { serverPort: 8443, transport: 'hy2' });
  const b = node('10.0.6.1', { serverPort: 8443, transport: 'hy2' });
  // Same hosts as the hy2 nodes but on TCP and port 443, so the port of a recorded call tells
  // whether the sibling or the node itself was measured.
  const siblings = [node('10.0.5.1', { transport: 'tls' }), node('10.0.6.1', { transport: 'tls' })];

  function scriptNative(udpAnswers: Record<string, boolean>) {
    const vpn = fakePlatform().channel(CHANNEL_VPN);
    // The node without a UDP answer is the faster one over TCP, 20 against 30, so keeping its
    // figure by mistake would make it look best.
    const tcp: Record<string, number> = { '10.0.5.1': 30, '10.0.6.1': 20 };
    vpn.on('tcpProbeUnderlying', (args) => ({ ok: true, elapsedMs: tcp[(args as { host: string }).host] }));
    vpn.on('udpExchangeUnderlying', (args) => {
      const { host, payloadHex } = args as { host: string; payloadHex: string };
      return udpAnswers[host]
        ? { ok: true, elapsedMs: 60, replyHex: versionNegotiation(payloadHex) }
        : { ok: false, error: 'timeout' };
    });
  }

  it.each<[string, Record<string, boolean>, Record<string, number | null>]>([
    [
      'one answered over UDP: the other, tried in vain, loses its TCP figure',
      { '10.0.5.1': true },
      { '10.0.5.1': 60, '10.0.6.1': null },
    ],
    ['none answered over UDP: the TCP figures stand', {}, { '10.0.5.1': 30, '10.0.6.1': 20 }],
  ])('%s', async (_, udp, want) => {
    CarrierModeStore.shared.mode.value = 'udp';
    scriptNative(udp);
    const results = raceNodeProbes([a, b], (n) => matchHy2Sibling(n, siblings), true);
    await vi.advanceTimersByTimeAsync(1500);
    const got = Object.fromEntries((await results).map((r) => [r.node.serverHost, r.latencyMs]));
    // In the first case the UDP time of 60 replaces the TCP 30, and the other node's 20 is dropped
    // because a TCP figure says nothing about a UDP path that did not answer. With no UDP answer
    // anywhere, there is nothing better than TCP to compare by, so both figures stay.
    expect(got).toEqual(want);
    // Measured at the TCP sibling, over the physical network.
    const probed = fakePlatform().channel(CHANNEL_VPN).callsOf('tcpProbeUnderlying') as { port: number }[];
    expect(probed.map((c) => c.port)).toEqual([443, 443]);
  });
});
