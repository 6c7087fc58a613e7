import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { loadTestConfig } from '../testing/testConfig';
import { registerSessionHooks } from '../core/api/sessionHooks';
import { AuthTokenHolder } from '../core/api/tokens';
import { SystemConfigStore } from '../core/config/systemConfig';
import { appLocalizationsDelegate } from '../core/i18n/appLocalizations';
import { setS } from '../core/i18n/s';
import { promptNotificationPermissionAfterConnect } from '../core/device/notifications';
import { currentToast } from '../core/toast';
import { makeLine, nodeExclusionKey, type VpnProfile } from '../lines/lineRecord';
import { setPlanUserReader } from '../lines/planUser';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { apiRequest } from '../core/api/apiRequest';
import { lastSuccessEvent, recentConnectionEvents, type AnomalyReportBody } from './anomalyReports';
import { AppController } from './appController';
import { CarrierModeStore } from './carrierMode';
import { killSwitchEnabled } from './killSwitch';
import * as telemetry from './lineTelemetry';
import {
  finishWithStatus,
  handleNativeStatus,
  showFailureToast,
  STOP_TEXT,
  switchLineAfterStartFailure,
} from './nativeStatus';
import { CONNECTING_TEXT } from './reconnect';
import { reconnectState } from './reconnectState';
import { readVpnStatusEvent } from './vpnStatusEvent';
import { stopStateOf } from './stopState';
import { LINE_BUSY_TEXT } from './vpnMessages';
import {
  VPN_CONNECTION_PHASES,
  type VpnConnectionPhase,
  type VpnErrorCode,
  type VpnStatus,
} from './vpnStatus';

vi.mock('../core/api/apiRequest', () => ({ apiRequest: vi.fn(async () => null) }));
vi.mock('../account/session', () => ({ refreshCurrentUser: vi.fn(async () => {}) }));
vi.mock('../core/device/notifications', () => ({ promptNotificationPermissionAfterConnect: vi.fn() }));
vi.mock('./lineTelemetry', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./lineTelemetry')>()),
  recordDropTelemetry: vi.fn(),
  markLineRecovered: vi.fn(),
}));

/** Anomaly report bodies handed to the service, oldest first. */
const keptAnomalyReports = (): AnomalyReportBody[] =>
  vi
    .mocked(apiRequest)
    .mock.calls.map(([, options]) => options?.body as AnomalyReportBody | undefined)
    .filter((body): body is AnomalyReportBody => body !== undefined && 'ds' in body);
beforeEach(() => vi.mocked(apiRequest).mockClear());

const START = Date.UTC(2026, 2, 1, 8);
const HOUR = 3_600_000;
const c = () => AppController.shared;
const vpn = () => fakePlatform().channel(CHANNEL_VPN);
const stops = () => vpn().callsOf('stop');

const node = (id: string): VpnProfile =>
  makeLine({ id, name: id, serverHost: `${id}.test`, serverPort: 443, country: 'JP' });
const nodes = [node('jp-a'), node('jp-b'), node('jp-c')];
const tokyo = makeLine({ id: 'jp', name: '东京', country: 'JP', endpoints: nodes });

function status(phase: VpnConnectionPhase, extra: Partial<VpnStatus> = {}): VpnStatus {
  return { phase, errorCode: 'none', simulated: false, profileId: 'jp', profileName: '东京', ...extra };
}

interface Before {
  phase?: VpnConnectionPhase;
  simulated?: boolean;
  wanted?: boolean;
  stoppedByUser?: boolean;
  startSent?: boolean;
  retried?: boolean;
  killSwitch?: boolean;
  stoppedAsBusy?: boolean;
  adopted?: boolean;
}

/** The controller as a session in `phase` leaves it, on node jp-a of the selected line. */
function arrange(b: Before = {}): AppController {
  const ctl = c();
  const r = reconnectState();
  ctl.publishVpnStatus(status(b.phase ?? 'disconnected', { simulated: b.simulated ?? false }));
  ctl.wantConnected = b.wanted ?? true;
  ctl.stoppedByUser = b.stoppedByUser ?? false;
  ctl.nativeStartSent = b.startSent ?? true;
  ctl.stoppedAsBusy = b.stoppedAsBusy ?? false;
  ctl.adoptedNativeAttempt = b.adopted ?? false;
  r.retriedOrSwitched = b.retried ?? false;
  killSwitchEnabled.value = b.killSwitch ?? false;
  r.currentNode = nodes[0];
  ctl.currentNodeKey = nodeExclusionKey(nodes[0]);
  if (b.phase === 'connected') {
    ctl.connectedAt = Date.now() - 60_000;
    ctl.statsTicker = ctl.clock.setInterval(() => {}, 1000);
  }
  if (b.phase === 'connecting') ctl.attemptStartedAt = Date.now() - 800;
  return ctl;
}

beforeEach(async () => {
  vi.useFakeTimers({ now: START });
  await loadTestConfig();
  setS(appLocalizationsDelegate.load({ languageCode: 'zh' }));
  AuthTokenHolder.set('at', 'rt');
  const user = parseUserProfile({ id: 'u1' });
  setPlanUserReader(() => user);
  CarrierModeStore.shared.mode.value = 'compatible';
  SystemConfigStore.connectFailTicketOverride = true;
  vpn().on('stop', reply.value(null));
  vpn().on('getStats', reply.value({ uploadBytes: 0, downloadBytes: 0 }));
  vpn().on('getStatus', reply.value({ phase: 'disconnected', errorCode: 'none' }));
  const s = c().lineState;
  s.lines.value = [tokyo];
  s.autoSelect.value = false;
  s.selectedLineId.value = 'jp';
  vi.mocked(telemetry.recordDropTelemetry).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('handleNativeStatus', () => {
  interface Row {
    name: string;
    before: Before;
    input: VpnStatus;
    phase: VpnConnectionPhase;
    message?: string;
    errorCode?: VpnErrorCode;
    wantConnected: boolean;
    stoppedByUser: boolean;
    reconnect?: boolean;
    busy?: boolean;
  }

  it.each<Row>([
    {
      name: 'a drop of a connected session waits for the reconnect',
      before: { phase: 'connected' },
      input: status('disconnected', { message: 'eof' }),
      phase: 'disconnected',
      message: CONNECTING_TEXT,
      wantConnected: true,
      stoppedByUser: false,
      reconnect: true,
    },
    {
      name: 'a drop with the kill switch holding the lock shows the protected text',
      before: { phase: 'connected', killSwitch: true },
      input: status('disconnected', { message: 'Network protected' }),
      phase: 'disconnected',
      message: '已防护网络，正在重连…',
      wantConnected: true,
      stoppedByUser: false,
      reconnect: true,
    },
    {
      name: 'a terminal error ends wanting and counts as a stop',
      before: { phase: 'connected' },
      input: status('error', { errorCode: 'subscriptionExpired', message: '套餐已到期' }),
      phase: 'error',
      errorCode: 'subscriptionExpired',
      message: '套餐已到期',
      wantConnected: false,
      stoppedByUser: true,
    },
    {
      name: 'an unmasked user stop ends wanting',
      before: { phase: 'connected' },
      input: status('disconnected', { errorCode: 'userStop' }),
      phase: 'disconnected',
      errorCode: 'userStop',
      wantConnected: false,
      stoppedByUser: true,
    },
    {
      name: 'a disconnected report while simulated is ignored',
      before: { phase: 'connected', simulated: true },
      input: status('disconnected'),
      phase: 'connected',
      wantConnected: true,
      stoppedByUser: false,
    },
    {
      name: 'a failure before this attempt sent its start is a late report of an earlier one',
      before: { phase: 'connecting', startSent: false },
      input: status('error', { errorCode: 'startFailed' }),
      phase: 'connecting',
      wantConnected: true,
      stoppedByUser: false,
    },
    {
      name: 'a stray disconnecting report while idle shows idle',
      before: { phase: 'error', wanted: false },
      input: status('disconnecting'),
      phase: 'disconnected',
      errorCode: 'none',
      wantConnected: false,
      stoppedByUser: false,
    },
    {
      name: 'any non-connected report after a busy stop keeps it stopped',
      before: { phase: 'disconnected', stoppedAsBusy: true, wanted: false },
      input: status('connecting'),
      phase: 'disconnected',
      wantConnected: false,
      stoppedByUser: false,
    },
    {
      name: 'an error after a retry while waiting to reconnect stops as busy',
      before: { phase: 'disconnected', retried: true },
      input: status('error', { errorCode: 'startFailed', message: 'x' }),
      phase: 'disconnected',
      wantConnected: false,
      stoppedByUser: false,
      busy: true,
    },
    {
      name: 'a start failure while connecting without another node stops as busy',
      before: { phase: 'connecting' },
      input: status('error', { errorCode: 'configInvalid' }),
      phase: 'disconnected',
      wantConnected: false,
      stoppedByUser: false,
      busy: true,
    },
  ])('$name', (row) => {
    const ctl = arrange(row.before);
    handleNativeStatus(ctl, row.input);
    const shown = ctl.status.value;
    expect(shown.phase).toBe(row.phase);
    if (row.message !== undefined) expect(shown.message).toBe(row.message);
    if (row.errorCode !== undefined) expect(shown.errorCode).toBe(row.errorCode);
    expect(ctl.wantConnected).toBe(row.wantConnected);
    expect(ctl.stoppedByUser).toBe(row.stoppedByUser);
    expect(reconnectState().reconnectTimer !== null).toBe(row.reconnect ?? false);
    expect(ctl.stoppedAsBusy).toBe(row.busy ?? row.before.stoppedAsBusy ?? false);
    if (row.busy) expect(currentToast.value).toMatchObject({ message: LINE_BUSY_TEXT, seconds: 8 });
    if (shown.phase !== 'connected') expect(ctl.statsTicker ?? null).toBeNull();
  });

  it('a new session resets the failure bookkeeping, starts the ticker and records the success', () => {
    const ctl = arrange({ phase: 'connecting', retried: true });
    const r = reconnectState();
    r.reconnectAttempts = 3;
    r.consecutiveFailures = 2;
    r.exclusions.nodeKeys.add('old');
    ctl.startFailureSwitches = 2;
    ctl.busyToastShown = true;
    ctl.attemptLabel = 'attempt_2';
    handleNativeStatus(ctl, status('connected'));
    expect(ctl.status.value.phase).toBe('connected');
    expect(ctl.connectedAt).toBe(START);
    expect(ctl.statsTicker).toBeTruthy();
    expect([r.reconnectAttempts, r.consecutiveFailures, ctl.startFailureSwitches]).toEqual([0, 0, 0]);
    expect([r.retriedOrSwitched, ctl.busyToastShown, ctl.attemptLabel]).toEqual([false, false, '']);
    expect(r.exclusions.nodeKeys.size).toBe(0);
    expect(ctl.attemptStartedAt).toBeNull();
    expect(lastSuccessEvent()).toMatchObject({ nodeId: 'jp-a', connectMs: 800 });
    expect(telemetry.markLineRecovered).toHaveBeenCalledWith(nodes[0]);
    expect(stopStateOf(ctl).killSwitchState.engaged).toBe(true);
  });

  it('a new session asks for the notification permission, unless a line switch holds the status', async () => {
    const prompt = vi.mocked(promptNotificationPermissionAfterConnect);
    prompt.mockClear();
    const ctl = arrange({ phase: 'connecting' });
    ctl.heldStatus = ctl.status.value;
    ctl.statusHeld = true;
    handleNativeStatus(ctl, status('connected'));
    await vi.advanceTimersByTimeAsync(0);
    expect(prompt).not.toHaveBeenCalled();
    ctl.statusHeld = false;
    handleNativeStatus(ctl, status('connected'));
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledTimes(1));
    expect(prompt.mock.calls[0][0].effectiveVpnStatus().phase).toBe('connected');
  });

  it('a connected report after the user pressed disconnect stops the native side once more, status unchanged', async () => {
    const ctl = arrange({ phase: 'disconnected', wanted: false, stoppedByUser: true });
    handleNativeStatus(ctl, status('connected'));
    await vi.advanceTimersByTimeAsync(0);
    expect(stops()).toHaveLength(1);
    expect(ctl.status.value.phase).toBe('disconnected');
    expect(ctl.statsTicker ?? null).toBeNull();
  });

  it('a drop is excluded, reported as a drop and its telemetry names the reason', () => {
    const ctl = arrange({ phase: 'connected' });
    handleNativeStatus(ctl, status('disconnected'));
    expect(reconnectState().exclusions.nodeKeys.has(nodeExclusionKey(nodes[0]))).toBe(true);
    expect(telemetry.recordDropTelemetry).toHaveBeenCalledWith(nodes[0], '', 'session_dropped', 60_000);
    expect(recentConnectionEvents().at(-1)).toMatchObject({
      errorCode: 'session_dropped',
      friendlyMessage: '连接中断',
      anomalyType: 'drop',
      connectedForMs: 60_000,
    });
  });

  it('"网络已临时锁定" with the kill switch on keeps the kill switch engaged', () => {
    const ctl = arrange({ phase: 'connected', killSwitch: true });
    stopStateOf(ctl).killSwitchState.engaged = true;
    handleNativeStatus(ctl, status('disconnected', { message: '网络已临时锁定，正在重连' }));
    expect(stopStateOf(ctl).killSwitchState.engaged).toBe(true);
    killSwitchEnabled.value = false;
    handleNativeStatus(ctl, status('disconnected', { message: '网络已临时锁定' }));
    expect(stopStateOf(ctl).killSwitchState.engaged).toBe(false);
  });

  it('an adopted native attempt that fails starts a fresh connect', () => {
    const ctl = arrange({ phase: 'connecting', adopted: true });
    const connect = vi.spyOn(ctl, 'connect').mockResolvedValue();
    handleNativeStatus(ctl, status('error', { errorCode: 'startFailed', profileName: undefined }));
    expect(ctl.status.value).toMatchObject({ phase: 'disconnected', errorCode: 'none', profileName: '东京' });
    expect(connect).toHaveBeenCalledWith();
    expect(ctl.adoptedNativeAttempt).toBe(false);
  });

  it('a device unbound message signs the device out', () => {
    const signOut = vi.fn(async () => {});
    registerSessionHooks({ signOutUnboundDevice: signOut });
    const ctl = arrange({ phase: 'connected' });
    handleNativeStatus(ctl, status('error', { errorCode: 'subscriptionExpired', message: '设备已解绑' }));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('while a line switch holds the status, reports go to the held status only', () => {
    const ctl = arrange({ phase: 'connected' });
    ctl.heldStatus = ctl.status.value;
    ctl.statusHeld = true;
    handleNativeStatus(ctl, status('disconnected'));
    expect(ctl.status.value.phase).toBe('connected');
    expect(ctl.heldStatus.phase).toBe('disconnected');
    expect(ctl.connectedAt).not.toBeNull();
    expect(reconnectState().reconnectTimer).toBeNull();
  });

  it.each<[string, unknown]>([
    ['a text', 'connected'],
    ['null', null],
    ['an unknown phase', { phase: 'flying', errorCode: 'none', simulated: false }],
    ['an unknown code', { phase: 'error', errorCode: 'melted', simulated: false }],
    ['a numeric message', { phase: 'error', errorCode: 'none', simulated: false, message: 5 }],
  ])('a status of unknown shape (%s) is ignored with a log', (_name, input) => {
    const ctl = arrange({ phase: 'connecting' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => handleNativeStatus(ctl, input as VpnStatus)).not.toThrow();
    expect(ctl.status.value.phase).toBe('connecting');
    log.mockRestore();
  });

  it('raw native events of unknown shape never reach the status', () => {
    const ctl = arrange({ phase: 'connecting' });
    const lines: string[] = [];
    for (const raw of [42, [], { phase: 7 }, { phase: 'error', simulated: 'yes' }, { message: {} }]) {
      const read = readVpnStatusEvent(raw, (l) => lines.push(l));
      if (read) handleNativeStatus(ctl, read.status);
    }
    expect(lines).toHaveLength(5);
    expect(ctl.status.value.phase).toBe('connecting');
  });
});

describe('the own stop window', () => {
  it("a user stop within 6 s after a failed attempt's own stop is read as none; after that it is the user's", async () => {
    const ctl = arrange({ phase: 'connecting' });
    await finishWithStatus(ctl, status('error', { errorCode: 'startFailed', message: 'boom' }));
    expect(ctl.status.value).toMatchObject({ phase: 'disconnected', message: CONNECTING_TEXT });
    expect(stopStateOf(ctl).ownStopWindow.isActive(Date.now())).toBe(true);

    vi.advanceTimersByTime(5900);
    handleNativeStatus(ctl, status('disconnected', { errorCode: 'userStop' }));
    expect([ctl.wantConnected, ctl.stoppedByUser]).toEqual([true, false]);
    expect(ctl.status.value.errorCode).toBe('none');

    vi.advanceTimersByTime(200);
    handleNativeStatus(ctl, status('disconnected', { errorCode: 'userStop' }));
    expect([ctl.wantConnected, ctl.stoppedByUser]).toEqual([false, true]);
  });
});

describe('finishWithStatus', () => {
  it('a terminal code shows its message, stops wanting and stops the native side', async () => {
    const ctl = arrange({ phase: 'connecting' });
    await finishWithStatus(ctl, status('error', { errorCode: 'permissionDenied' }));
    expect(ctl.status.value.phase).toBe('error');
    expect(ctl.status.value.message).toContain('需要允许 VPN 权限');
    expect(currentToast.value?.message).toContain('需要允许 VPN 权限');
    expect(ctl.wantConnected).toBe(false);
    expect(stops()).toHaveLength(1);
    expect(reconnectState().reconnectTimer).toBeNull();
  });

  it('a terminal code without a user text shows the stop text', async () => {
    const ctl = arrange({ phase: 'connecting' });
    await finishWithStatus(ctl, status('error', { errorCode: 'userStop' }));
    expect(ctl.status.value.message).toBe(STOP_TEXT);
    expect(currentToast.value).toBeNull();
  });

  it('the first failure of a fresh connect toasts and schedules a reconnect', async () => {
    const ctl = arrange({ phase: 'connecting' });
    await finishWithStatus(ctl, status('error', { errorCode: 'configInvalid', message: 'bad config' }));
    expect(ctl.status.value).toMatchObject({ phase: 'disconnected', message: CONNECTING_TEXT });
    expect(currentToast.value).toMatchObject({ kind: 'error', seconds: 8 });
    expect(ctl.wantConnected).toBe(true);
    expect(reconnectState().reconnectTimer).not.toBeNull();
    expect(reconnectState().consecutiveFailures).toBe(1);
  });

  it('a failure of a connect that already retried shows the busy text once and stops', async () => {
    const ctl = arrange({ phase: 'connecting', retried: true });
    await finishWithStatus(ctl, status('error', { errorCode: 'startFailed', message: 'x' }));
    expect(ctl.status.value.phase).toBe('disconnected');
    expect(ctl.status.value.message).toBeUndefined();
    expect(currentToast.value).toMatchObject({ message: LINE_BUSY_TEXT, seconds: 8 });
    expect([ctl.wantConnected, ctl.stoppedAsBusy]).toEqual([false, true]);
    expect(reconnectState().reconnectTimer).toBeNull();
    // Later finishes of the same connect are silent.
    await finishWithStatus(ctl, status('error', { errorCode: 'permissionDenied' }));
    expect(ctl.status.value.phase).toBe('disconnected');
  });

  it('a running seamless switch learns that its connect failed', async () => {
    const ctl = arrange({ phase: 'connecting' });
    ctl.seamlessSwitchRunning = true;
    await finishWithStatus(ctl, status('error', { errorCode: 'startFailed' }));
    expect(ctl.seamlessSwitchFailed).toBe(true);
  });

  it('never throws, even when the native stop fails', async () => {
    vpn().on('stop', reply.platformError('stop_failed', 'refused'));
    const ctl = arrange({ phase: 'connecting' });
    await expect(
      finishWithStatus(ctl, status('error', { errorCode: 'permissionDenied' })),
    ).resolves.toBeUndefined();
    await expect(
      finishWithStatus(ctl, status('error', { errorCode: 'engineFailed' })),
    ).resolves.toBeUndefined();
    expect(stopStateOf(ctl).ownStopWindow.stopping).toBe(false);
  });

  it('a watchdog that fired during the stop keeps the reconnect from being scheduled', async () => {
    const ctl = arrange({ phase: 'connecting' });
    vpn().on('stop', async () => {
      ctl.startWatchdogFired = true;
      return null;
    });
    await finishWithStatus(ctl, status('error', { errorCode: 'engineFailed' }));
    expect(reconnectState().reconnectTimer).toBeNull();
  });

  it('files at most one internal ticket per day', async () => {
    const ctl = arrange({ phase: 'connecting' });
    await finishWithStatus(
      ctl,
      status('error', { errorCode: 'permissionDenied', message: 'denied at 10.0.0.1:443' }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(keptAnomalyReports()).toHaveLength(1);
    expect(keptAnomalyReports()[0]).toMatchObject({ ci: 'jp', ec: 'permission_denied', ct: 'connection' });
    expect(keptAnomalyReports()[0].ds).toMatch(
      /^node=东京; engine=orvel; lineId=[0-9a-f]{32}; code=permission_denied; raw=/,
    );
    expect(keptAnomalyReports()[0].ds).not.toContain('10.0.0.1');

    vi.setSystemTime(START + 24 * HOUR - 1);
    await finishWithStatus(ctl, status('error', { errorCode: 'permissionDenied' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(keptAnomalyReports()).toHaveLength(1);
    expect(recentConnectionEvents()).toHaveLength(2);

    vi.setSystemTime(START + 24 * HOUR);
    await finishWithStatus(ctl, status('error', { errorCode: 'permissionDenied' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(keptAnomalyReports()).toHaveLength(2);
  });

  it('files nothing with the ticket switch off', async () => {
    SystemConfigStore.connectFailTicketOverride = false;
    const ctl = arrange({ phase: 'connecting' });
    await finishWithStatus(ctl, status('error', { errorCode: 'permissionDenied' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(keptAnomalyReports()).toHaveLength(0);
    expect(recentConnectionEvents()).toHaveLength(0);
  });
});

describe('showFailureToast', () => {
  it('during a reconnect run, toasts at most every 18 s', () => {
    const ctl = arrange({ phase: 'disconnected' });
    reconnectState().autoReconnectRunning = true;
    const failure = status('error', { errorCode: 'configInvalid' });
    showFailureToast(ctl, failure, 'first');
    expect(currentToast.value?.message).toBe('first');
    vi.advanceTimersByTime(17_999);
    showFailureToast(ctl, failure, 'second');
    expect(currentToast.value).toBeNull();
    vi.advanceTimersByTime(1);
    showFailureToast(ctl, failure, 'third');
    expect(currentToast.value?.message).toBe('third');
  });

  it.each<[string, Partial<VpnStatus>, string]>([
    ['the user stop', { errorCode: 'userStop' }, 'text'],
    ['an empty text', {}, ''],
    ['an unbound device', { message: ' 设备已解绑 ' }, 'text'],
  ])('shows nothing for %s', (_name, extra, text) => {
    const ctl = arrange();
    showFailureToast(ctl, status('error', extra), text);
    expect(currentToast.value).toBeNull();
  });
});

describe('line switch after start failures', () => {
  it('switches at most twice in a row; the third start failure stops as busy', async () => {
    const ctl = arrange({ phase: 'connecting' });
    const connect = vi.spyOn(ctl, 'connect').mockResolvedValue();
    const r = reconnectState();
    for (const [i, failing] of nodes.entries()) {
      r.currentNode = failing;
      ctl.currentNodeKey = nodeExclusionKey(failing);
      ctl.publishVpnStatus(status('connecting'));
      ctl.wantConnected = true;
      ctl.nativeStartSent = true;
      const epoch = ctl.connectEpoch;
      handleNativeStatus(ctl, status('error', { errorCode: 'startFailed' }));
      if (i < 2) {
        expect(ctl.status.value).toMatchObject({
          phase: 'disconnected',
          message: CONNECTING_TEXT,
          errorCode: 'none',
        });
        expect(ctl.connectEpoch).toBe(epoch + 1);
        await vi.advanceTimersByTimeAsync(0);
        expect(connect).toHaveBeenCalledTimes(i + 1);
        const excluded = connect.mock.calls[i][0]?.excluded;
        expect(excluded?.has(nodeExclusionKey(failing))).toBe(true);
      }
    }
    expect(ctl.startFailureSwitches).toBe(2);
    expect(connect).toHaveBeenCalledTimes(2);
    expect(ctl.stoppedAsBusy).toBe(true);
    expect(ctl.status.value.phase).toBe('disconnected');
    expect(currentToast.value?.message).toBe(LINE_BUSY_TEXT);
  });

  it('does not switch while offline or after the user stopped', async () => {
    const ctl = arrange({ phase: 'connecting', stoppedByUser: true });
    expect(await switchLineAfterStartFailure(ctl, false)).toBe(false);
  });

  it('the user stopping during the switch leaves the new connect out', async () => {
    const ctl = arrange({ phase: 'connecting' });
    const connect = vi.spyOn(ctl, 'connect').mockResolvedValue();
    vpn().on('stop', async () => {
      ctl.stoppedByUser = true;
      return null;
    });
    expect(await switchLineAfterStartFailure(ctl, true)).toBe(true);
    expect(connect).not.toHaveBeenCalled();
    expect(ctl.switchedAfterStartFailure).toBe(false);
  });
});

describe('contradictory event sequences', () => {
  const codes: VpnErrorCode[] = [
    'none',
    'startFailed',
    'userStop',
    'permissionDenied',
    'configInvalid',
    'unknown',
  ];
  const event = fc.record({
    phase: fc.constantFrom(...VPN_CONNECTION_PHASES),
    errorCode: fc.constantFrom(...codes),
    simulated: fc.boolean(),
    message: fc.constantFrom(undefined, 'eof', '网络已临时锁定', 'Reconnecting'),
  });

  it('never end stuck connecting after a failure report, and no ticker runs unless connected', () => {
    fc.assert(
      fc.property(fc.array(event, { minLength: 1, maxLength: 1000 }), fc.boolean(), (events, ks) => {
        const ctl = arrange({ phase: 'disconnected', killSwitch: ks });
        vi.spyOn(ctl, 'connect').mockResolvedValue();
        for (const e of events) {
          const before = ctl.effectiveStatus;
          const input: VpnStatus = { ...status(e.phase, { errorCode: e.errorCode, simulated: e.simulated }) };
          handleNativeStatus(ctl, e.message === undefined ? input : { ...input, message: e.message });
          const after = ctl.effectiveStatus;
          const failed = e.phase === 'disconnected' || e.phase === 'error';
          if (failed && !before.simulated) {
            expect(after.phase).not.toBe('connecting');
            expect(ctl.connectedAt).toBeNull();
          }
          if (after.phase !== 'connected') expect(ctl.statsTicker ?? null).toBeNull();
          expect(ctl.stoppedByUser && ctl.wantConnected && after.phase !== 'connected').toBe(false);
        }
        ctl.stopTicker();
        reconnectState().reconnectTimer = null;
        vi.clearAllTimers();
      }),
      { numRuns: 40 },
    );
  });
});
