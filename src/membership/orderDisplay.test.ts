/*
 * Table tests for the texts and colours an order shows on the order history. The amount, status
 * and channel rows pass just the fields their function picks. The title and time rows start from
 * wire objects and go through `parseOrderRecord`, so they also depend on its short keys and its
 * handling of unreadable times.
 */
import { describe, expect, it } from 'vitest';
import {
  isOrderPaymentFailed,
  orderAmountText,
  orderChannelText,
  orderPlanTitle,
  orderStatusColor,
  orderTimeText,
} from './orderDisplay';
import { parseOrderRecord } from './orders';

describe('orderAmountText', () => {
  // Whole amounts carry no decimals and others get exactly two, so 9.9 reads 9.90 and 12.345 reads
  // 12.35.
  it.each([
    [30, '', '¥30'],
    [0, '', '¥0'],
    [9.9, '', '¥9.90'],
    [12.345, '', '¥12.35'],
    [15, '新人', '¥15（新人）'],
    // Tested trimmed, shown as sent.
    [15, ' 首月 ', '¥15（ 首月 ）'],
    [15, '   ', '¥15'],
  ])('%s with promotion %j reads %s', (amount, promotionTitle, expected) => {
    expect(orderAmountText({ amount, promotionTitle })).toBe(expected);
  });
});

describe('the status chip and the ticket button', () => {
  it.each([
    ['paid', '#FFC24A', false],
    ['PAID', '#FFC24A', false],
    ['Pending', '#00D4C8', false],
    ['FAILED', '#FF6B6B', true],
    ['abnormal', '#FF6B6B', false],
    ['cancelled', '#8B93A7', false],
    ['refunded', '#8B93A7', false],
    // Lower-cased, never trimmed.
    [' failed', '#8B93A7', false],
    ['paid ', '#8B93A7', false],
  ])('status %j: colour %s, ticket button %s', (status, colour, failed) => {
    // Both functions are checked on one row because they differ: "abnormal" shares the colour of
    // "failed" but offers no ticket button.
    expect([orderStatusColor({ status }), isOrderPaymentFailed({ status })]).toEqual([colour, failed]);
  });
});

describe('orderChannelText', () => {
  // Unlike the promotion title, the channel is shown trimmed.
  it.each([
    [' 支付宝 ', 'alipay', '支付宝'],
    ['  ', ' wechat ', 'wechat'],
    ['', '', '—'],
    [' ', ' ', '—'],
  ])('name %j, channel %j: %s', (payChannelName, payChannel, expected) => {
    expect(orderChannelText({ payChannelName, payChannel })).toBe(expected);
  });
});

describe('the card title and time', () => {
  it.each([
    [{ pn: '高级版', pc: 'pro' }, '高级版'],
    [{ pn: '', pc: 'pro' }, 'pro'],
    [{ pn: '  ', pc: 'pro' }, 'pro'],
  ])('title of %j: %s', (wire, expected) => {
    expect(orderPlanTitle(parseOrderRecord(wire))).toBe(expected);
  });

  // 17:07 UTC plus eight hours is 01:07 the next day. An unreadable `pa` parses to null, so `ca`
  // takes its place.
  it.each([
    // The payment time wins; the service's calendar is UTC+8 whatever the device's zone.
    [{ pa: '2024-03-04T17:07:00Z', ca: '2024-01-01T00:00:00Z' }, '2024-03-05 01:07'],
    [{ ca: '2024-12-31T16:00:00Z' }, '2025-01-01 00:00'],
    [{ pa: 'not a time', ca: '2024-06-01T02:03:00+08:00' }, '2024-06-01 02:03'],
    [{}, '—'],
  ])('time of %j: %s', (wire, expected) => {
    expect(orderTimeText(parseOrderRecord(wire))).toBe(expected);
  });
});
