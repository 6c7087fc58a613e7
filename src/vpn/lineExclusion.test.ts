/*
 * Checks which node keys are left out of a line choice and what a failed attempt leaves behind.
 * Small fixture lines that partly share a server go through the exclusion set, the collecting of
 * keys and the registering of failures, and the results are compared as sets of node or endpoint
 * keys. Telemetry is mocked and the cool-down store lives in memory, so the tests see the calls
 * and cool-downs without outside effects. The failure tests also run on a fake clock, which makes
 * cool-down lengths exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { EndpointCooldownStore } from '../lines/endpointCooldown';
import { makeLine, nodeExclusionKey, nodeIdentityKey, type VpnProfile } from '../lines/lineRecord';
import { readProbeCache } from '../lines/probeCache';
import {
  collectExcludedLines,
  excludedKeysFor,
  excludeLine,
  LineExclusionSet,
  registerNodeFailure,
  unexcludeLine,
  type CollectOptions,
} from './lineExclusion';
import { countTelemetryFailure, reportLineResult } from './lineTelemetry';

vi.mock('./lineTelemetry', () => ({
  reportLineResult: vi.fn(),
  countTelemetryFailure: vi.fn(),
  recordDropTelemetry: vi.fn(),
}));

// The mocks are shared by the whole module; without this, calls from an earlier test would break
// the exact call count and the "not called" check below.
beforeEach(() => {
  vi.clearAllMocks();
});

const S = 1000;
const MIN = 60 * S;

/**
 * The extras are spread last, so a test can override any default, port and transport included.
 */
const node = (name: string, host: string | null, extra: Partial<VpnProfile> = {}) =>
  makeLine({
    id: name,
    name,
    serverHost: host,
    serverPort: 443,
    transport: 'reality',
    orvelConfig: `{"n":"${name}"}`,
    ...extra,
  });

// Line A has two nodes on two servers; line B's single node sits on A's first server (written
// differently); C and D share that host but not its port or transport.
const a1 = node('a1', 'x.example');
const a2 = node('a2', 'y.example');
const lineA = makeLine({ id: 'A', name: 'A', endpoints: [a1, a2] });
const lineB = node('B', ' X.Example ');
const lineC = node('C', 'x.example', { serverPort: 8443 });
const lineD = node('D', 'x.example', { transport: 'hy2' });
const lines = [lineA, lineB, lineC, lineD];
const key = nodeExclusionKey;

/**
 * Each call gives a store of its own whose writes are dropped, so no cool-down passes from one
 * test to the next.
 */
function memoryCooldowns() {
  return new EndpointCooldownStore({ read: () => '', write: () => {} });
}

describe('excluded endpoints', () => {
  // Excluding a1 stores its key and the endpoint x.example:443|reality. B resolves to that same
  // endpoint after its host is normalised, so it joins; a2, C and D differ in host, port or
  // transport and stay available.
  it('every node on an excluded endpoint counts as excluded, across lines', () => {
    const set = new LineExclusionSet();
    excludeLine(set, a1);
    expect(
      excludedKeysFor(
        set,
        lines.flatMap((l) => (l.endpoints.length ? l.endpoints : [l])),
      ),
    ).toEqual(new Set([key(a1), key(lineB)]));
  });

  // A null host and a blank one both count as no server. Only the node's own key is stored, so
  // bare2 stays available although bare1 is excluded.
  it('nodes without a host share no endpoint', () => {
    const bare1 = node('bare1', null);
    const bare2 = node('bare2', '  ');
    const set = new LineExclusionSet();
    excludeLine(set, bare1);
    expect(set.endpointKeys.size).toBe(0);
    expect(excludedKeysFor(set, [bare1, bare2])).toEqual(new Set([key(bare1)]));
  });

  // The given key replaces the computed one, so undoing needs the same key again; with another,
  // k-1 would remain. The sum is zero only if both sets are empty.
  it('a given key stands for the node; unexcluding takes back both', () => {
    const set = new LineExclusionSet();
    excludeLine(set, a1, 'k-1');
    expect([...set.nodeKeys]).toEqual(['k-1']);
    unexcludeLine(set, a1, 'k-1');
    expect(set.nodeKeys.size + set.endpointKeys.size).toBe(0);
  });
});

// The extra key is added even though it belongs to no line. B as the current node also brings in
// a1, which sits on the same endpoint.
describe('collectExcludedLines', () => {
  it.each<[string, CollectOptions, string[]]>([
    ['nothing excluded', {}, []],
    ['an extra key', { extraKey: 'extra' }, ['extra']],
    ['the current node brings its endpoint', { current: lineB }, [key(a1), key(lineB)]],
    ['cooling endpoints only when asked', { includeCooling: false }, []],
    ['cooling endpoints', { includeCooling: true }, [key(lineC)]],
  ])('%s', (_name, options, expected) => {
    const scope = { exclusions: new LineExclusionSet(), endpointCooldowns: memoryCooldowns() };
    // Registered for every row, so the rows that do not ask for cooling endpoints also prove that
    // a running cool-down is ignored by default.
    scope.endpointCooldowns.registerEndpointFailure('x.example:8443|reality');
    expect(collectExcludedLines(scope, { ...options, lines })).toEqual(new Set(expected));
  });

  // Three sources are merged: a2 from the set, the extra key, and D through its own endpoint. D's
  // endpoint ends in hy2, so a1 and B on the same host and port are not drawn in.
  it('adds the excluded set and its endpoints to the rest', () => {
    const scope = { exclusions: new LineExclusionSet(), endpointCooldowns: memoryCooldowns() };
    excludeLine(scope.exclusions, a2);
    expect(collectExcludedLines(scope, { extraKey: 'extra', current: lineD, lines })).toEqual(
      new Set([key(a2), 'extra', key(lineD)]),
    );
  });
});

describe('registerNodeFailure', () => {
  beforeEach(async () => {
    await SpUtil.getInstance();
    // With a fixed clock, the end of a cool-down minus the current time is an exact number of
    // seconds.
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 1, 8) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cools the endpoint down 180, 360, 720, then 1200 s, and starts again an hour after the last', async () => {
    const cooldowns = memoryCooldowns();
    const seen: number[] = [];
    // Moves the clock first and then fails, so each wait counts from the previous failure; the
    // cool-down left at that instant is noted.
    const failAfter = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await registerNodeFailure(cooldowns, lineB, 'B');
      const entry = cooldowns.entry('x.example:443|reality');
      seen.push(((entry?.until ?? 0) - Date.now()) / S);
    };
    // These failures come while the endpoint is still cooling, and each still raises the step: 180
    // doubles to 360 and 720, then 1200 holds instead of 1440.
    await failAfter(0);
    await failAfter(10 * S);
    await failAfter(10 * S);
    await failAfter(10 * S);
    await failAfter(10 * S);
    // Exactly one hour after the last failure already counts as a fresh start.
    await failAfter(60 * MIN);
    expect(seen).toEqual([180, 360, 720, 1200, 1200, 180]);
    // The same server behind another line cools down with it.
    expect(cooldowns.coolingEndpointKeys()).toEqual(new Set(['x.example:443|reality']));
  });

  // The -2 row guards the ranking: stored as it is, a failed probe would look faster than any real
  // latency.
  it.each<[string, number | null, number]>([
    ['its own latency', 80, 80],
    ['9999 ms without one', null, 9999],
    ['9999 ms after a failed probe', -2, 9999],
  ])('records a failed probe with %s', async (_name, latencyMs, recorded) => {
    const failed = node('f', 'f.example', { latencyMs, lineKey: 'lk-f' });
    await registerNodeFailure(memoryCooldowns(), failed, 'line-f');
    // The cache entry is found by the node's identity key, while the line id passed in is kept
    // inside it as nodeId.
    expect(readProbeCache().get(nodeIdentityKey(failed))).toMatchObject({
      nodeId: 'line-f',
      latencyMs: recorded,
      failCount: 1,
    });
    expect(reportLineResult).toHaveBeenCalledWith(failed, 'fail');
    expect(countTelemetryFailure).toHaveBeenCalledTimes(1);
  });

  it('without a line id only the cool-down and the telemetry count; without a node nothing', async () => {
    const cooldowns = memoryCooldowns();
    await registerNodeFailure(cooldowns, null, 'line');
    // Must stand before the next call, which does report a result for a2.
    expect(reportLineResult).not.toHaveBeenCalled();
    await registerNodeFailure(cooldowns, a2, '');
    expect(readProbeCache().size).toBe(0);
    expect(cooldowns.coolingEndpointKeys()).toEqual(new Set(['y.example:443|reality']));
  });
});
