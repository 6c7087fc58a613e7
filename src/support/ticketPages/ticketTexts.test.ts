/*
 * Checks the label, colour, urge and cursor functions of the ticket pages with tables of inputs
 * and expected results. Tickets and messages pass through the real record parsers, so the short
 * wire keys are exercised together with the functions. Times are built relative to one fixed
 * instant, which is also handed to the urge gate, so results do not depend on when the tests run.
 * The expected labels are the Chinese ones, so the cases rely on the locale store answering
 * Chinese.
 */
import { describe, expect, it } from 'vitest';
import { parseSupportTicket, parseTicketComment } from '../tickets/records';
import {
  canUrgeTicket,
  earlierThreadCursor,
  replyCounterColour,
  ticketAuthorLabel,
  ticketDetailStatusColor,
  ticketStatusColor,
  ticketStatusText,
} from './ticketTexts';

const NOW = Date.parse('2026-01-01T12:00:00Z');
/**
 * Seconds before NOW as ISO text: ago(600) is 11:50:00Z, and a negative number lies ahead, so
 * ago(-5) is 12:00:05Z.
 */
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();
/**
 * The spread comes last, so a row can replace the default open status.
 */
const ticket = (fields: Record<string, unknown>) => parseSupportTicket({ id: 't', st: 'open', ...fields });

// The pairs sit on either side of each limit: 599 s is 599,000 ms, short of 600,000, while exactly
// 600 s passes. The urged rows use a creation 9999 s back so that only the last urge decides.
describe('the urge gate, on the device clock', () => {
  it.each([
    ['created 599 s ago', { ca: ago(599) }, false],
    ['created 600 s ago', { ca: ago(600) }, true],
    ['neither time known', {}, true],
    ['urged 1799 s ago', { ca: ago(9999), lu: ago(1799) }, false],
    ['urged 1800 s ago', { ca: ago(9999), lu: ago(1800) }, true],
    ['created in the future', { ca: ago(-5) }, false],
    ['resolved in capitals', { st: 'RESOLVED' }, false],
    ['closed', { st: 'closed' }, false],
  ])('%s: %s', (_, fields, expected) => {
    expect(canUrgeTicket(ticket(fields), NOW)).toBe(expected);
  });

  it('no ticket cannot be urged', () => {
    expect(canUrgeTicket(null, NOW)).toBe(false);
  });
});

// Row and chip colours differ only for waiting_user. An unknown status keeps its own text and
// falls back to grey.
describe('status texts and colours', () => {
  it.each([
    ['OPEN', '待处理', '#FFC107', '#FFC107'],
    ['in_progress', '处理中', '#00D4C8', '#00D4C8'],
    ['waiting_user', '等用户回复', '#8B93A7', '#8BA4FF'],
    ['Resolved', '已解决', '#22C55E', '#22C55E'],
    ['closed', '已关闭', '#8B93A7', '#8B93A7'],
    ['escalated', 'escalated', '#8B93A7', '#8B93A7'],
  ])('%s: %s, row %s, chip %s', (status, text, row, chip) => {
    expect([ticketStatusText(status), ticketStatusColor(status), ticketDetailStatusColor(status)]).toEqual([
      text,
      row,
      chip,
    ]);
  });

  // Surrounding spaces are dropped but case counts: ' system ' is the system, 'System' falls
  // through to support.
  it.each([
    ['  ', '—'],
    [' system ', '系统'],
    ['System', '客服'],
    ['app:1001', '我'],
    ['agent:小林', '客服'],
  ])('author %j reads %s', (author, label) => {
    expect(ticketAuthorLabel(author)).toBe(label);
  });

  it.each([
    [918, '#8B93A7'],
    [919, '#FFC107'],
  ])('the reply counter at %i is %s', (n, colour) => {
    expect(replyCounterColour(n)).toBe(colour);
  });
});

describe('the cursor for older messages', () => {
  const message = (ca: string) => parseTicketComment({ au: 'x', tx: 'y', ca });

  // The text must come back unparsed: a Date holds only milliseconds, so the .123456 and the
  // +08:00 offset would be lost.
  it('is the raw text of the last (oldest) message, trimmed; none without one', () => {
    const raw = '2026-01-01T10:00:00.123456+08:00';
    expect(earlierThreadCursor([message('2026-01-02T00:00:00Z'), message(` ${raw} `)])).toBe(raw);
    expect(earlierThreadCursor([message('2026-01-02T00:00:00Z'), message('  ')])).toBeNull();
    expect(earlierThreadCursor([])).toBeNull();
  });
});
