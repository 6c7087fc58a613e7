/*
 * Drop events and line results are driven through the exported functions and the shared instances,
 * and checked both in their queues and as posts at a fake service. Each test begins with a session
 * and the diagnostics switch on, and real timers return after it. Tests about batching, retry or
 * age replace `post` on the shared LineTelemetry, so that success and failure are under their
 * control. Where a delay matters, the clock is faked and moved to one millisecond before the due
 * time, then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../testing/apiTestKit';
import { SystemConfigStore } from '../core/config/systemConfig';
import { makeLine } from '../lines/lineRecord';
import { LineScores, nodeScoreKey } from '../lines/lineScores';
import {
  countTelemetryFailure,
  latencyBucket,
  LineResultReporter,
  LineTelemetry,
  markLineRecovered,
  markLineSessionEnded,
  recordDropTelemetry,
  reportLineResult,
  type TelemetryEvent,
} from './lineTelemetry';

const NODE = makeLine({ id: 'jp-1', serverHost: 'jp1.example', serverPort: 443, transport: 'hy2' });
const NEXT = makeLine({ id: 'hk-1', serverHost: 'hk1.example', serverPort: 8443 });
/**
 * Has the shape QUIC_STATS_PATTERN needs, including the blank after the lost count. 42, 900 and 7
 * are captured; the minimum must be present but is not reported.
 */
const QUIC = 'quic[rtt=42ms min=30ms sent=900 lost=7 ] path ok';

let service: FakeApiService;

function switchTelemetry(on: boolean): void {
  SystemConfigStore.remoteLoaded = true;
  SystemConfigStore.values.set('network_diagnostics_client_enabled', on ? '1' : '0');
}

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' }));
  service.on('POST', '/telemetry', () => ({ status: 200, body: { ok: true } }));
  switchTelemetry(true);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stamped with the current time, since flush discards events whose `atMs` is more than 24 hours
 * old.
 */
const event = (n: number): TelemetryEvent => ({ id: `e${n}`, stage: 'drop', atMs: Date.now() });
const ids = (events: readonly TelemetryEvent[]) => events.map((e) => e.id);

describe('drop events', () => {
  it('records the drop with its keys in order and sends it in a "d" batch 2 s later', async () => {
    // Date is faked along with the timers so that `atMs` can be compared exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 2));
    recordDropTelemetry(NODE, QUIC, '', 61_500);
    const drop = LineTelemetry.shared.queue[0];
    // Object.keys follows insertion order, so this fixes the order of the sent JSON: the constant
    // keys first, then `connectedMs` and the datagram figures, which are added only when known.
    expect(Object.keys(drop)).toEqual([
      ...['id', 'stage', 'atMs', 'line', 'reason', 'transport', 'network', 'platform', 'connectedMs'],
      ...['quicRttMs', 'quicSent', 'quicLost'],
    ]);
    expect(drop).toMatchObject({
      stage: 'drop',
      atMs: Date.UTC(2026, 0, 2),
      line: nodeScoreKey(NODE),
      reason: 'session_dropped',
      transport: 'hy2',
      platform: 'android',
      connectedMs: 61_500,
      quicRttMs: 42,
      quicSent: 900,
      quicLost: 7,
    });
    expect(drop.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await vi.advanceTimersByTimeAsync(1999);
    expect(service.requestsTo('/telemetry')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer starts flush without awaiting it, so the request has to be waited for.
    await vi.waitFor(() => expect(service.requestsTo('/telemetry')).toHaveLength(1));
    expect(service.requestsTo('/telemetry')[0].json).toEqual({ d: [drop] });
    // `flushing` falls only after the post has settled and the backoff level is set; checking the
    // level earlier could read a value not yet updated.
    await vi.waitFor(() => expect(LineTelemetry.shared.flushing).toBe(false));
    expect(LineTelemetry.shared.queue).toEqual([]);
    expect(LineTelemetry.shared.backoffLevel).toBe(0);
  });

  it('leaves the datagram figures out when the note does not match, and keeps one drop pending', () => {
    // This note lacks the `min=` part, so the whole pattern fails and even the readable figures
    // are left out.
    recordDropTelemetry(NODE, 'quic[rtt=42ms sent=900 lost=7 ]', 'blackhole');
    // Ignored, because the first drop is still pending; its reason therefore stays "blackhole".
    recordDropTelemetry(NEXT, QUIC, 'egress_dead');
    expect(LineTelemetry.shared.queue).toHaveLength(1);
    const [drop] = LineTelemetry.shared.queue;
    expect(drop.reason).toBe('blackhole');
    expect(Object.keys(drop)).not.toContain('quicRttMs');
    expect(Object.keys(drop)).not.toContain('connectedMs');
  });

  it('records nothing while telemetry is off, and a later flush empties the queue', async () => {
    recordDropTelemetry(NODE, QUIC, 'x');
    expect(LineTelemetry.shared.queue).toHaveLength(1);
    switchTelemetry(false);
    recordDropTelemetry(NEXT, QUIC, 'x');
    // Called directly instead of waiting for the 2 s timer. With telemetry off, flush discards the
    // queue and the pending drop and posts nothing.
    await LineTelemetry.shared.flush();
    expect(LineTelemetry.shared.queue).toEqual([]);
    expect(LineTelemetry.shared.pendingDrop).toBeNull();
    expect(service.requestsTo('/telemetry')).toHaveLength(0);
  });

  // Each row turns off a single condition and leaves the rest as set up. The text must be "no"
  // rather than empty, because an empty value counts as on.
  it.each([
    ['the service switch', () => (LineScores.shared.enabled = false)],
    ['"line_telemetry_enabled" off', () => SystemConfigStore.values.set('line_telemetry_enabled', 'no')],
    ['a configuration not yet loaded', () => (SystemConfigStore.remoteLoaded = false)],
  ])('records nothing without %s', (_name, turnOff) => {
    turnOff();
    recordDropTelemetry(NODE, QUIC, 'x');
    expect(LineTelemetry.shared.queue).toEqual([]);
  });

  it('completes the pending drop: "recovered" names the next line, "ended" does not, neither without a drop', () => {
    markLineSessionEnded();
    expect(LineTelemetry.shared.queue).toEqual([]);

    recordDropTelemetry(NODE, '', 'x');
    countTelemetryFailure();
    countTelemetryFailure();
    markLineRecovered(NEXT);
    // Completion adds a second event with the drop's id and line, which ties the two together; the
    // queued drop itself stays unchanged.
    const [drop, recovered] = LineTelemetry.shared.queue;
    expect(Object.keys(recovered)).toEqual([
      'id',
      'line',
      'stage',
      'atMs',
      'attempts',
      'platform',
      'nextLine',
    ]);
    expect(recovered).toMatchObject({
      id: drop.id,
      line: drop.line,
      stage: 'recovered',
      attempts: 2,
      nextLine: nodeScoreKey(NEXT),
    });

    // Recovery cleared the pending drop, so a new one can open. It starts its count at 0, which is
    // why the two failures above do not show up in "ended".
    recordDropTelemetry(NODE, '', 'x');
    markLineSessionEnded();
    const ended = LineTelemetry.shared.queue.at(-1)!;
    expect(ended).toMatchObject({ stage: 'ended', attempts: 0 });
    expect(Object.keys(ended)).not.toContain('nextLine');
    // Nothing pending any more: a second end adds nothing.
    markLineSessionEnded();
    // Two drops with one closing event each make four.
    expect(LineTelemetry.shared.queue).toHaveLength(4);
  });

  it('counts at most 1000 failed attempts', () => {
    recordDropTelemetry(NODE, '', 'x');
    for (let i = 0; i < 1005; i++) countTelemetryFailure();
    expect(LineTelemetry.shared.attempts).toBe(1000);
  });
});

describe('the drop-event queue', () => {
  it('drops the oldest when a 33rd event comes', () => {
    const t = LineTelemetry.shared;
    // e0 to e31 fill the queue; e32 pushes out e0. The loop is synchronous, so no flush can take
    // events away in between.
    for (let i = 0; i < 33; i++) t.queueEvent(event(i));
    expect(t.queue).toHaveLength(32);
    expect(t.queue[0].id).toBe('e1');
    expect(t.queue[31].id).toBe('e32');
  });

  it('forgets events older than 24 hours', async () => {
    const t = LineTelemetry.shared;
    t.post = vi.fn(() => Promise.resolve());
    // Assigned directly, which starts no timer. e0 is one millisecond past the limit, and flush
    // takes its own later or equal time, so e0 is certain to be too old.
    t.queue = [{ ...event(0), atMs: Date.now() - 24 * 3600_000 - 1 }, event(1)];
    await t.flush();
    expect(t.post).toHaveBeenCalledWith([expect.objectContaining({ id: 'e1' })]);
  });

  it('puts a failed batch back first: 8 in flight and 32 waiting leave 32, the batch at the front', async () => {
    const t = LineTelemetry.shared;
    let fail: (e: Error) => void = () => {};
    // Keeps the post open until the test calls `fail`, so events can arrive while a batch is in
    // flight.
    t.post = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    for (let i = 0; i < 32; i++) t.queueEvent(event(i));
    // flush runs synchronously up to the post, so e0 to e7 have already left the queue; the 24
    // remaining and the next 8 fill it to 32 again.
    const flushing = t.flush();
    expect(t.post).toHaveBeenCalledWith(expect.arrayContaining([expect.objectContaining({ id: 'e0' })]));
    for (let i = 32; i < 40; i++) t.queueEvent(event(i));
    expect(t.queue).toHaveLength(32);
    fail(new Error('offline'));
    await flushing;
    // The returned batch and the waiting events make 40, cut to the first 32. Here the newest, e32
    // to e39, are lost, whereas a full queue otherwise loses its oldest.
    expect(ids(t.queue)).toEqual(Array.from({ length: 32 }, (_, i) => `e${i}`));
  });

  it('waits 15, 30 and 45 s after three failures, then 2 s after a success', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t = LineTelemetry.shared;
    const post = vi
      .fn<(batch: TelemetryEvent[]) => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('1'))
      .mockRejectedValueOnce(new Error('2'))
      .mockRejectedValueOnce(new Error('3'))
      .mockResolvedValue(undefined);
    t.post = post;
    // One more than a batch holds, so e8 is still waiting after the first eight get through.
    for (let i = 0; i < 9; i++) t.queueEvent(event(i));
    const callsAfter = async (ms: number) => {
      // The async form lets the rejected post settle and flush set its next timer before the calls
      // are counted.
      await vi.advanceTimersByTimeAsync(ms);
      return post.mock.calls.length;
    };
    expect(await callsAfter(2000)).toBe(1);
    // The pause is 15 s times the failure level, 1, 2 and 3 in turn. Each is checked one
    // millisecond early and then exactly when due.
    for (const [pause, calls] of [
      [15_000, 2],
      [30_000, 3],
      [45_000, 4],
    ] as const) {
      expect(await callsAfter(pause - 1)).toBe(calls - 1);
      expect(await callsAfter(1)).toBe(calls);
    }
    expect(t.backoffLevel).toBe(0);
    // The ninth event goes 2 s after the success.
    expect(await callsAfter(1999)).toBe(4);
    expect(await callsAfter(1)).toBe(5);
    expect(ids(post.mock.calls[4][0])).toEqual(['e8']);
  });
});

describe('line results', () => {
  // Upper limits are exclusive: 49 is still b0 while 50 is already b1, and 399 is b3 while 400 is
  // b4.
  it.each([
    [49, 'b0'],
    [50, 'b1'],
    [199, 'b2'],
    [399, 'b3'],
    [400, 'b4'],
  ])('%i ms is bucket %s', (ms, bucket) => {
    expect(latencyBucket(ms)).toBe(bucket);
  });

  it('keeps seven results and sends all eight in one "e" post with the eighth', async () => {
    reportLineResult(NODE, 'ok', { latencyMs: 49 });
    reportLineResult(NODE, 'fail');
    for (let i = 0; i < 5; i++) reportLineResult(NEXT, 'blackhole', { latencyMs: 400 });
    // Seven results are below the batch size and this reporter has no timer, so nothing may be
    // sent even after pending promises get a turn.
    await Promise.resolve();
    expect(service.requestsTo('/telemetry')).toHaveLength(0);
    reportLineResult(NEXT, 'ok', { latencyMs: 399 });
    await vi.waitFor(() => expect(service.requestsTo('/telemetry')).toHaveLength(1));
    const { e } = service.requestsTo('/telemetry')[0].json as { e: Record<string, string>[] };
    expect(e).toHaveLength(8);
    expect(e[0]).toEqual({ rid: nodeScoreKey(NODE), rs: 'ok', lb: 'b0' });
    // Without a latency the `lb` key is absent, not null.
    expect(e[1]).toEqual({ rid: nodeScoreKey(NODE), rs: 'fail' });
    expect(e[2]).toEqual({ rid: nodeScoreKey(NEXT), rs: 'blackhole', lb: 'b4' });
    expect(e[7]).toEqual({ rid: nodeScoreKey(NEXT), rs: 'ok', lb: 'b3' });
  });

  it('loses a batch the service refuses, without failing the caller', async () => {
    service.on('POST', '/telemetry', () => ({ status: 200, body: { ok: false } }));
    // The eighth call starts the post without awaiting it, and postLineResults catches and logs a
    // failure, so the caller never sees one.
    for (let i = 0; i < 8; i++) expect(() => reportLineResult(NODE, 'fail')).not.toThrow();
    await vi.waitFor(() => expect(service.requestsTo('/telemetry')).toHaveLength(1));
    service.on('POST', '/telemetry', () => ({ status: 200, body: { ok: true } }));
    for (let i = 0; i < 8; i++) reportLineResult(NEXT, 'ok');
    await vi.waitFor(() => expect(service.requestsTo('/telemetry')).toHaveLength(2));
    const { e } = service.requestsTo('/telemetry')[1].json as { e: unknown[] };
    // Eight and not sixteen: the refused batch was not put back in the queue.
    expect(e).toHaveLength(8);
  });

  it('reports nothing without a node or while the service switch is off', async () => {
    reportLineResult(null, 'ok');
    LineScores.shared.enabled = false;
    // Eight would be enough to trigger a post, so the empty queue and the lack of a request come
    // from the switch, not from too few results.
    for (let i = 0; i < 8; i++) reportLineResult(NODE, 'ok');
    await Promise.resolve();
    expect(LineResultReporter.shared.queue).toEqual([]);
    expect(service.requestsTo('/telemetry')).toHaveLength(0);
  });
});
