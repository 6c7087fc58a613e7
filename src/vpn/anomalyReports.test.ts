import { describe, expect, it } from 'vitest';
import {
  buildDiagnosticContext,
  MAX_CONTEXT_CHARS,
  recentConnectionEvents,
  recordConnectionEvent,
  reportAnomaly,
  keptAnomalyReports,
} from './anomalyReports';

const event = (n: number, raw = '', tags: string[] = []) => ({
  consecutiveFailures: n,
  country: 'JP',
  engine: 'orvel',
  errorCode: 'start_failed',
  userMessage: `failure ${n}`,
  lineId: 'k',
  rawMessage: raw,
  tags,
});

describe('connection events', () => {
  it('a ninth event drops the first; the message falls back to the friendly text', () => {
    for (let n = 1; n <= 9; n++) recordConnectionEvent(event(n));
    const events = recentConnectionEvents();
    expect(events.map((e) => e.consecutiveFails)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    expect(events[0]).toMatchObject({ rawMessage: '', message: 'failure 2' });
    expect(Object.keys(events[0]).slice(0, 5)).toEqual([
      'ts',
      'errorCode',
      'rawMessage',
      'friendlyMessage',
      'message',
    ]);
  });

  it('the context is cut down event by event to its size limit', () => {
    for (let n = 1; n <= 8; n++) recordConnectionEvent(event(n, 'x', ['t'.repeat(2500)]));
    const context = JSON.parse(buildDiagnosticContext()) as { recentFails: { consecutiveFails: number }[] };
    expect(JSON.stringify(context).length).toBeLessThanOrEqual(MAX_CONTEXT_CHARS);
    expect(context.recentFails.at(-1)?.consecutiveFails).toBe(8);
    expect(context.recentFails.length).toBeLessThan(8);
  });

  it('a report keeps its body in the wire key order and leaves blank keys out', async () => {
    expect(await reportAnomaly('{}', ' ', 'node=a', 'start_failed')).toBe(false);
    expect(keptAnomalyReports()).toEqual([{ ds: 'node=a', cm: '{}', ct: 'connection', ec: 'start_failed' }]);
  });
});
