import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest } from '../testing/apiTestKit';
import { SystemConfigStore } from '../core/config/systemConfig';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast } from '../core/toast';
import { fakePlatform } from '../testing/setup';
import { AppController } from '../vpn/appController';
import { PROFILES_SECURE_KEY } from '../vpn/vpnProfileStore';
import { fetchCatalog } from './catalog';
import { fetchRegions } from './regions';
import { makeLine, REMOTE_SUBSCRIPTION_ID, toJson, type VpnProfile } from './lineRecord';
import { LineScores } from './lineScores';
import {
  applySyncedLines,
  awaitLineSync,
  beginLinesLoading,
  beginReconnectRun,
  endLinesLoading,
  endReconnectRun,
  isLineSyncDue,
  lineSyncIntervalMinutes,
  refreshOfficialLines,
  syncRemoteLines,
  SYNCED_AT_KEY,
  withRefreshHint,
} from './lineSync';

vi.mock('./catalog', () => ({ fetchCatalog: vi.fn(), lineApiEnabled: () => true }));
vi.mock('./regions', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./regions')>()),
  fetchRegions: vi.fn(async () => {}),
}));

const catalogue = vi.mocked(fetchCatalog);

function state() {
  return AppController.shared.lineState;
}

const server = (id: string, extra: Partial<VpnProfile> = {}) =>
  makeLine({
    id,
    name: id,
    subscriptionId: REMOTE_SUBSCRIPTION_ID,
    serverHost: `${id}.example`,
    serverPort: 443,
    ...extra,
  });

beforeEach(async () => {
  await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' });
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', lv: 1 });
  vi.spyOn(LineScores.prototype, 'refresh').mockResolvedValue();
  catalogue.mockReset();
  vi.mocked(fetchRegions).mockReset().mockResolvedValue();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('sync interval', () => {
  it.each([
    ['3', 20],
    ['500', 180],
    ['abc', 20],
    ['60', 60],
    ['', 20],
  ])('"%s" gives %i minutes', (text, minutes) => {
    SystemConfigStore.values.set('app_device_ticket_refresh_minutes', text);
    expect(lineSyncIntervalMinutes()).toBe(minutes);
  });

  it.each<[string, number, boolean, boolean]>([
    ['10 minutes after, unforced', 10, false, false],
    ['10 minutes after, forced', 10, true, true],
    ['20 minutes after', 20, false, true],
  ])('%s: due %s', (_name, minutesAgo, force, due) => {
    const now = Date.UTC(2026, 0, 1, 12);
    expect(isLineSyncDue(new Date(now - minutesAgo * 60_000), force, now)).toBe(due);
  });

  it('an unforced sync within the interval asks the service nothing', async () => {
    await SpUtil.setString(SYNCED_AT_KEY, new Date(Date.now() - 10 * 60_000).toISOString());
    expect(await syncRemoteLines(false, { skipExtras: true })).toBe(0);
    expect(catalogue).not.toHaveBeenCalled();
  });
});

describe('applying a catalogue', () => {
  it('waits for the stored lines to be restored, so their latencies are kept rather than overwritten', async () => {
    const c = AppController.shared;
    let restored!: () => void;
    Object.defineProperty(c, 'linesRestored', { value: new Promise<void>((r) => (restored = r)) });
    const applied = applySyncedLines([makeLine({ id: 'a', latencyMs: null })], null, true);
    await new Promise((r) => setTimeout(r, 10));
    expect(state().lines.value).toEqual([]);
    // The set-up puts the stored lines back with their measured latency.
    state().lines.value = [server('a', { latencyMs: 40 })];
    restored();
    expect(await applied).toBe(1);
    expect(state().lines.value.map((l) => [l.id, l.latencyMs])).toEqual([['a', 40]]);
  });

  it('keeps known latencies by id, marks catalogue lines and keeps the user’s own lines last', async () => {
    const own = makeLine({ id: 'ov-1', name: 'mine', subscriptionId: null });
    const ownToo = makeLine({ id: 'ov-2', name: 'mine too', subscriptionId: null });
    // Of two held lines with one id, the first gives the latency.
    state().lines.value = [
      server('a', { latencyMs: 180 }),
      own,
      server('gone', { latencyMs: 50 }),
      server('a', { latencyMs: 20 }),
      ownToo,
    ];
    catalogue.mockResolvedValue([
      makeLine({ id: 'new', imported: false, latencyMs: null }),
      makeLine({ id: 'a', imported: false, latencyMs: null }),
    ]);

    expect(await syncRemoteLines(true, { skipExtras: true })).toBe(2);

    const lines = state().lines.value;
    expect(lines.map((l) => [l.id, l.latencyMs])).toEqual([
      ['new', null],
      ['a', 180],
      ['ov-1', null],
      ['ov-2', null],
    ]);
    expect(lines.slice(0, 2).every((l) => l.subscriptionId === REMOTE_SUBSCRIPTION_ID && l.imported)).toBe(
      true,
    );
    expect(state().linesFetched).toBe(true);
    expect(SpUtil.getString(SYNCED_AT_KEY)).not.toBe('');
  });

  it('keeps a held line or its nodes where the catalogue brings them unchanged, and saves them as before', async () => {
    const nodeOf = (host: string, latencyMs: number | null = null) =>
      makeLine({
        name: 'JP',
        country: 'JP',
        serverHost: host,
        serverPort: 443,
        orvelConfig: `{"s":"${host}"}`,
        latencyMs,
      });
    const held = [
      server('same', { latencyMs: 30, endpoints: [nodeOf('a'), nodeOf('b')] }),
      server('renamed', { latencyMs: 40, endpoints: [nodeOf('c'), nodeOf('d')] }),
      server('moved', { endpoints: [nodeOf('e'), nodeOf('f')] }),
      // Equal to what the catalogue brings, but not yet marked as a synced line.
      server('unmarked', { latencyMs: 50, imported: false, endpoints: [nodeOf('g'), nodeOf('h')] }),
    ];
    state().lines.value = held;
    // The catalogue reads every record anew; latency and marks come from the held lines.
    await applySyncedLines(
      [
        makeLine({
          ...held[0],
          latencyMs: null,
          imported: false,
          subscriptionId: null,
          endpoints: [nodeOf('a'), nodeOf('b')],
        }),
        makeLine({ ...held[1], name: 'new name', endpoints: [nodeOf('c'), nodeOf('d')] }),
        makeLine({ ...held[2], endpoints: [nodeOf('e'), nodeOf('f', 9)] }),
        makeLine({ ...held[3], latencyMs: null, endpoints: [nodeOf('g'), nodeOf('h')] }),
      ],
      null,
      true,
    );

    const [same, renamed, moved, unmarked] = state().lines.value as VpnProfile[];
    expect(same).toBe(held[0]);
    expect(renamed).toEqual({ ...held[1], name: 'new name' });
    expect(renamed?.endpoints).toBe(held[1]?.endpoints);
    expect(moved?.endpoints).not.toBe(held[2]?.endpoints);
    expect(moved?.endpoints[1]?.latencyMs).toBe(9);
    expect(unmarked).toEqual({ ...held[3], imported: true });
    expect(unmarked?.endpoints).toBe(held[3]?.endpoints);
    const written = fakePlatform().secureStore.data.get(PROFILES_SECURE_KEY);
    expect(written).toBe(JSON.stringify(state().lines.value.map((l) => toJson(l))));
  });

  it('an empty catalogue keeps the lines, stamps no time and tells the user with messages on', async () => {
    state().lines.value = [server('a')];
    catalogue.mockResolvedValue([]);
    expect(await refreshOfficialLines(true)).toBe(0);
    expect(state().lines.value.map((l) => l.id)).toEqual(['a']);
    expect(state().linesFetched).toBe(true);
    expect(SpUtil.getString(SYNCED_AT_KEY)).toBe('');
    expect(currentToast.value?.message).toBe('当前订阅暂无可用线路或线路维护中，请确认或重新获取线路');
    expect(state().linesLoading.value).toBe(false);
  });

  it('with the service down: two tries 800 ms apart, the failure text, and nothing stored is lost', async () => {
    vi.useFakeTimers();
    state().lines.value = [server('a')];
    catalogue.mockRejectedValue(new Error('SocketException: network is unreachable'));
    const run = refreshOfficialLines(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(catalogue).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(799);
    expect(catalogue).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(0);
    expect(catalogue).toHaveBeenCalledTimes(2);
    expect(state().lineLoadFailed.value).toBe(true);
    expect(state().lines.value.map((l) => l.id)).toEqual(['a']);
    expect(currentToast.value?.message).toBe('无法连接服务器，请检查网络后重试');
  });

  it('two callers of the official refresh share one run', async () => {
    catalogue.mockResolvedValue([server('a')]);
    const first = refreshOfficialLines(false);
    const second = refreshOfficialLines(true);
    expect(second).toBe(first);
    await first;
    expect(catalogue).toHaveBeenCalledTimes(1);
  });
});

describe('generations and parked results', () => {
  it('a result for token 4 that arrives after an untokened sync raised the generation to 5 is dropped', async () => {
    state().lineSyncGeneration = 4;
    let answer: (lines: VpnProfile[]) => void = () => {};
    catalogue.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const stale = syncRemoteLines(true, { token: 4, skipExtras: true, skipLiveRecheck: true });
    catalogue.mockResolvedValueOnce([server('fresh')]);
    await syncRemoteLines(true, { skipExtras: true });
    expect(state().lineSyncGeneration).toBe(5);
    answer([server('old')]);
    expect(await stale).toBe(0);
    expect(state().lines.value.map((l) => l.id)).toEqual(['fresh']);
  });

  it('a result that arrives during a reconnect is parked and lands when the reconnects end', async () => {
    catalogue.mockResolvedValue([server('parked')]);
    beginReconnectRun(false);
    await vi.waitFor(() => expect(state().parkedLines).not.toBeNull());
    expect(state().lines.value).toEqual([]);
    endReconnectRun();
    await vi.waitFor(() => expect(state().lines.value.map((l) => l.id)).toEqual(['parked']));
    expect(state().parkedLines).toBeNull();
  });

  it('a parked result is discarded when a newer sync was started meanwhile', async () => {
    catalogue.mockResolvedValueOnce([server('parked')]);
    beginReconnectRun(false);
    await vi.waitFor(() => expect(state().parkedLines).not.toBeNull());
    // A second run starts its own sync (a newer generation) that never answers.
    catalogue.mockImplementationOnce(() => new Promise(() => {}));
    beginReconnectRun(false);
    endReconnectRun();
    endReconnectRun();
    await new Promise((r) => setTimeout(r, 0));
    expect(state().lines.value).toEqual([]);
    expect(state().parkedLines).toBeNull();
  });

  it('an untokened sync drops what was parked', async () => {
    catalogue.mockResolvedValueOnce([server('parked')]);
    beginReconnectRun(false);
    await vi.waitFor(() => expect(state().parkedLines).not.toBeNull());
    catalogue.mockResolvedValueOnce([server('newer')]);
    await syncRemoteLines(true, { skipExtras: true, skipLiveRecheck: true });
    endReconnectRun();
    await new Promise((r) => setTimeout(r, 0));
    expect(state().lines.value.map((l) => l.id)).toEqual(['newer']);
  });

  it('a tokened result kept back while the generation moves stores no time stamp', async () => {
    state().lineSyncGeneration = 7;
    const saving = vi.spyOn(await import('../vpn/vpnProfileStore'), 'saveImportedProfiles');
    saving.mockImplementationOnce(async () => {
      state().lineSyncGeneration = 8;
    });
    expect(await applySyncedLines([server('a')], 7, true)).toBe(1);
    expect(SpUtil.getString(SYNCED_AT_KEY)).toBe('');
  });
});

describe('loading watchdog', () => {
  it('clears a load that never ends 35 s after the last begin', async () => {
    vi.useFakeTimers();
    beginLinesLoading();
    await vi.advanceTimersByTimeAsync(20_000);
    beginLinesLoading();
    await vi.advanceTimersByTimeAsync(34_999);
    expect(state().linesLoading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state().linesLoading.value).toBe(false);
    expect(state().loadingDepth).toBe(0);
  });

  it('the late end of a load the watchdog ended does not end a newer load', async () => {
    vi.useFakeTimers();
    vi.mocked(fetchRegions).mockImplementation(() => new Promise(() => {}));
    catalogue.mockImplementation(() => new Promise(() => {}));
    const stuck = refreshOfficialLines(false);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(state().linesLoading.value).toBe(false);
    beginLinesLoading();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await stuck).toBe(0);
    expect(state().linesLoading.value).toBe(true);
    expect(state().loadingDepth).toBe(1);
  });

  it('a stuck official refresh is given up by a joiner after 20 s and a fresh sync runs', async () => {
    vi.useFakeTimers();
    catalogue.mockImplementationOnce(() => new Promise(() => {}));
    void refreshOfficialLines(false);
    catalogue.mockResolvedValue([server('a')]);
    const joined = awaitLineSync();
    await vi.advanceTimersByTimeAsync(20_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await joined).toBe(1);
    expect(state().officialRefresh).toBeNull();
  });

  it('nested levels end only at the outermost', () => {
    beginLinesLoading();
    beginLinesLoading();
    endLinesLoading();
    expect(state().linesLoading.value).toBe(true);
    endLinesLoading();
    expect(state().linesLoading.value).toBe(false);
  });
});

describe('withRefreshHint', () => {
  it.each([
    ['请点「刷新线路」', '请点「刷新线路」'],
    [`${'长'.repeat(41)}刷新线路`, '暂时连不上，可点「刷新线路」后再试'],
    ['timeout', '暂时连不上，可点「刷新线路」后再试'],
  ])('%s', (text, shown) => {
    expect(withRefreshHint(text)).toBe(shown);
  });
});
