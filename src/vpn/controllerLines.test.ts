/*
 * Checks the decisions about lines that the connect flow and line screens rely on: which text
 * explains a missing line, how a failed fetch is worded, how latencies are stored, which node
 * stands in for a hy2 node, and when automatic choice may be switched. Most cases write the shared
 * controller's line state directly and then call a function that reads that same state. The set-up
 * before each test gives a signed-in user of level 1 with automatic choice on, so a case arranges
 * only the lines and flags it is about.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { AuthTokenHolder } from '../core/api/tokens';
import { TimeoutError } from '../core/async';
import { FormatError } from '../core/config/errors';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine, type VpnProfile } from '../lines/lineRecord';
import { AppController } from './appController';
import { CarrierModeStore } from './carrierMode';
import {
  lineFetchErrorMessage,
  LINES_LOADING_TEXT,
  matchHy2Sibling,
  NO_LINE_TEXT,
  noLineReason,
  setAutoSelect,
  shouldSuggestUpgrade,
  UPGRADE_TEXT,
  updateLineLatency,
} from './controllerLines';

/**
 * The extra fields are spread last and win over the ones derived from the id. Lines with different
 * ids get different hosts, so two of them share a host only where a test says so.
 */
const line = (id: string, extra: Partial<VpnProfile> = {}) =>
  makeLine({ id, name: id, serverHost: `${id}.example`, serverPort: 443, ...extra });

function state() {
  // Looked up at each call, so no test holds on to the line state of an earlier controller.
  return AppController.shared.lineState;
}

beforeEach(async () => {
  // The preferences must be loaded first: the tests at the end read them back synchronously.
  await SpUtil.getInstance();
  AuthTokenHolder.set('at-1', 'rt-1');
  // Level 1 is what makes the lines with minPlanLevel 2 or 3 below too high for this user.
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', lv: 1 });
  CarrierModeStore.shared.mode.value = 'compatible';
  state().autoSelect.value = true;
});

describe('noLineReason with automatic choice', () => {
  it('every line locked: the no-line text, and an upgrade is suggested', () => {
    // Neither line names a higher level, so the upgrade text is not given. The suggestion still
    // comes, from the separate rule for a list in which all lines are locked.
    state().lines.value = [line('a', { locked: true }), line('b', { locked: true })];
    expect(noLineReason()).toBe(NO_LINE_TEXT);
    expect(shouldSuggestUpgrade()).toBe(true);
  });

  it('every line needs a higher plan and one unlocked line is in use: the upgrade text', () => {
    // The unlocked line asks for level 3 and the locked one for level 2, both above the user's 1.
    state().lines.value = [line('a', { minPlanLevel: 3 }), line('b', { minPlanLevel: 2, locked: true })];
    expect(noLineReason()).toBe(UPGRADE_TEXT);
  });

  it('the last sync failed and the pick cannot use what is there: the no-line text', () => {
    state().lines.value = [line('a', { minPlanLevel: 3 })];
    // The failure flag is looked at before the plan levels, so a list left by a failed sync does
    // not lead to the upgrade text.
    state().lineLoadFailed.value = true;
    expect(noLineReason()).toBe(NO_LINE_TEXT);
  });

  it('while lines load: the loading text even though lines exist', () => {
    state().lines.value = [line('a')];
    // This same line alone gives no reason at all in the next test; loading outranks it.
    state().linesLoading.value = true;
    expect(noLineReason()).toBe(LINES_LOADING_TEXT);
  });

  it('none when a line can be picked', () => {
    state().lines.value = [line('a')];
    expect(noLineReason()).toBeNull();
  });
});

describe('lineFetchErrorMessage', () => {
  it.each<[string, unknown, string]>([
    ['a plain text starting with "Exception:"', new Error('Exception: boom'), '线路获取失败，请重新获取线路'],
    ['a time-out', new TimeoutError('catalogue'), '线路获取超时，请检查网络后重试'],
    ['a text naming the network', new Error('network is unreachable'), '无法连接服务器，请检查网络后重试'],
    ['a short user text', new Error('订阅已到期'), '订阅已到期'],
    ['a format error', new FormatError('线路配置无法识别'), '线路配置无法识别'],
    ['a long text', new Error('x'.repeat(80)), '线路获取失败，请重新获取线路'],
  ])('%s', (_name, error, text) => {
    expect(lineFetchErrorMessage(error)).toBe(text);
  });
});

describe('updateLineLatency', () => {
  // The columns are the stored latency, the reported one and the expected result. A negative value
  // such as -1 is the failure mark.
  it.each<[string, number | null, number | null, number | null]>([
    ['none leaves a measured latency', 120, null, 120],
    ['none clears a failure mark', -1, null, null],
    ['a value replaces', 120, 80, 80],
  ])('%s', (_name, before, given, after) => {
    state().lines.value = [line('a', { latencyMs: before })];
    updateLineLatency('a', given);
    expect(state().lines.value[0].latencyMs).toBe(after);
  });

  it('an unknown id changes nothing', () => {
    const lines = [line('a', { latencyMs: 5 })];
    state().lines.value = lines;
    updateLineLatency('b', 7);
    // Compares by reference: an equal copy of the list would fail here.
    expect(state().lines.value).toBe(lines);
  });
});

describe('matchHy2Sibling', () => {
  it('probes a hy2 node through the TCP node of the same host when no identity matches', () => {
    // The keys differ, so only the host can join the two, and it must match despite capitals and
    // surrounding spaces.
    const hy2 = line('h', { transport: 'hy2', serverHost: 'Edge.Example', lineKey: 'k-hy2' });
    const tcp = line('t', { serverHost: ' edge.example ', lineKey: 'k-tcp' });
    expect(matchHy2Sibling(hy2, [line('other'), tcp]).id).toBe('t');
  });

  it('prefers the node of the same identity, and a non-hy2 node is its own', () => {
    const hy2 = line('h', { transport: 'hy2', lineKey: 'same' });
    const twin = line('twin', { lineKey: 'same' });
    // The plain line h shares the hy2 node's host h.example, yet the twin on another host wins
    // through its key.
    expect(matchHy2Sibling(hy2, [line('h'), twin]).id).toBe('twin');
    expect(matchHy2Sibling(twin, [hy2]).id).toBe('twin');
  });
});

describe('setAutoSelect', () => {
  it('turning on while no line fits the plan changes and stores nothing', async () => {
    state().autoSelect.value = false;
    state().lines.value = [line('a', { minPlanLevel: 3 })];
    // Without this the list would not count as fetched, and the switch would go through.
    state().linesFetched = true;
    await setAutoSelect(true);
    expect(state().autoSelect.value).toBe(false);
    expect(SpUtil.getString('vpn_auto_select_node')).toBe('');
  });

  it('turning off stores it', async () => {
    await setAutoSelect(false);
    expect(state().autoSelect.value).toBe(false);
    expect(SpUtil.getString('vpn_auto_select_node')).toBe('0');
  });
});
