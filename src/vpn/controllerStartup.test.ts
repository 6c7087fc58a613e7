/*
 * Runs the controller's start-up against a fake platform and stubbed network steps, then the
 * re-check that keeps a chosen line inside the user's plan. The first tests look at single stages:
 * stored lines, the signed-out wait and restored preferences. The ordering tests replace the
 * stages with stubs that write to one shared list, so the sequence itself can be compared. The
 * plan tests build a signed-in user with an unloaded plan table, settle it at a chosen level and
 * watch the selection or the carrier mode. They share singletons such as AppController.shared, so
 * each test sets the state it depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import * as reachability from '../core/api/reachability';
import { markApiReady } from '../core/api/reachability';
import { AuthTokenHolder } from '../core/api/tokens';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine, REMOTE_SUBSCRIPTION_ID, toJson } from '../lines/lineRecord';
import * as linePick from '../lines/linePick';
import * as lineSync from '../lines/lineSync';
import * as planGate from '../lines/planGate';
import { PlanLevelCatalog } from '../lines/planGate';
import { AppController } from './appController';
import { CarrierModeStore } from './carrierMode';
import {
  recheckLineForPlan,
  restoreStoredLines,
  startControllerServices,
  watchPlanFit,
} from './controllerStartup';
import * as liveConfig from './liveConfig';
import * as timers from './controllerTimers';
import * as usageLog from './usageLog';
import * as subscription from '../membership/subscription';
import { setNativeLink } from './nativeEvents';
import { PROFILES_SECURE_KEY, VpnProfileStore } from './vpnProfileStore';
import { VpnStatus, type VpnConnectionPhase } from './vpnStatus';
import { VpnTrafficStats } from './vpnTrafficStats';

// Vitest hoists this above the imports, so the line modules load with a catalogue that answers
// with an empty list and needs no network.
vi.mock('../lines/catalog', () => ({ fetchCatalog: vi.fn(async () => []), lineApiEnabled: () => true }));

const server = (id: string, extra = {}) =>
  makeLine({ id, name: id, subscriptionId: REMOTE_SUBSCRIPTION_ID, serverHost: `${id}.example`, ...extra });

// The carrier mode is a shared signal. Starting from 'compatible' gives the last test a mode that
// has to change before it can read 'udp'.
beforeEach(async () => {
  await SpUtil.getInstance();
  CarrierModeStore.shared.mode.value = 'compatible';
});

describe('restoreStoredLines', () => {
  // The local line fails isServerLine, so one stored entry becomes none. The differing lengths
  // trigger the rewrite to '[]', and linesFetched stays false because nothing was kept.
  it('a store of local lines only loads as an empty list and is rewritten empty', async () => {
    const data = fakePlatform().secureStore.data;
    data.set(PROFILES_SECURE_KEY, JSON.stringify([toJson(makeLine({ id: 'ov-1', name: 'mine' }))]));
    const c = AppController.shared;
    await restoreStoredLines(c);
    expect(c.lines.value).toEqual([]);
    expect(data.get(PROFILES_SECURE_KEY)).toBe('[]');
    expect(c.lineState.linesFetched).toBe(false);
  });

  // Nothing removes duplicates on load: both entries pass the filter, and one kept line would
  // already be enough to set linesFetched.
  it('keeps both stored entries of one id and selects from them', async () => {
    const same = { id: 'id', subscriptionId: REMOTE_SUBSCRIPTION_ID };
    fakePlatform().secureStore.data.set(PROFILES_SECURE_KEY, JSON.stringify([same, same]));
    const c = AppController.shared;
    await restoreStoredLines(c);
    expect(c.lines.value).toHaveLength(2);
    expect(c.lineState.linesFetched).toBe(true);
    expect(c.selectedLineId.value).toBe('id');
  });
});

describe('start-up', () => {
  it('signed out at start and still 2 s later: no line refresh starts', async () => {
    vi.useFakeTimers();
    markApiReady();
    const refresh = vi.spyOn(lineSync, 'refreshOfficialLines');
    // Not awaited yet, because start-up sits in a delay on the fake clock. Awaiting here would
    // hang, since only the advance below lets that delay end.
    const started = startControllerServices(AppController.shared);
    await vi.advanceTimersByTimeAsync(2000);
    await started;
    expect(refresh).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it('signed in within those 2 s with no lines: the refresh runs then', async () => {
    vi.useFakeTimers();
    markApiReady();
    const refresh = vi.spyOn(lineSync, 'refreshOfficialLines').mockResolvedValue(0);
    const started = startControllerServices(AppController.shared);
    await vi.advanceTimersByTimeAsync(1000);
    AuthTokenHolder.set('at-1', 'rt-1');
    // Signing in triggers nothing by itself. The token is read once before the delay and once
    // after it, so at 1000 ms the refresh is still pending.
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    expect(refresh).toHaveBeenCalledWith(false);
    vi.useRealTimers();
  });

  // The stored code 'jp' comes back as 'JP'. Start-up is left running, since both values are
  // restored before it waits for an API base.
  it('restores the automatic choice and the area pick before the stored lines', async () => {
    await SpUtil.setBool('vpn_auto_select_node', true);
    await SpUtil.setString('vpn_line_pick_kind', 'country');
    await SpUtil.setString('vpn_line_pick_code', 'jp');
    const c = AppController.shared;
    void startControllerServices(c);
    await vi.waitFor(() => expect(c.lineState.linePick.value).toEqual({ kind: 'country', code: 'JP' }));
    expect(c.lineState.autoSelect.value).toBe(true);
  });
});

describe('start-up order', () => {
  /** Each step notes itself; the native side answers with the given phase. */
  function recordSteps(phase: VpnConnectionPhase): string[] {
    // One array is shared by the stubs below and returned to the test, so it keeps filling while
    // start-up runs.
    const steps: string[] = [];
    const note = (step: string) => () => void steps.push(step);
    vi.spyOn(liveConfig, 'readLiveTunnelConfigAtStart').mockImplementation(async () => {
      steps.push('live config');
      return '';
    });
    vi.spyOn(linePick, 'restoreAutoSelect').mockImplementation(note('auto-select'));
    // The real method is bound before the spy replaces it. Looking it up inside the stub would
    // find the stub again and recurse without end.
    const load = VpnProfileStore.shared.load.bind(VpnProfileStore.shared);
    vi.spyOn(VpnProfileStore.shared, 'load').mockImplementation(async () => {
      steps.push('stored lines');
      return load();
    });
    // With a link already set, start-up does not build its own bridge. The phase given here
    // decides whether a session counts as running, and so whether the live configuration is
    // cleared.
    setNativeLink({
      listenVpnEvents: () => {},
      getStatus: async () => {
        steps.push('native state');
        return { ...VpnStatus.initial, phase };
      },
      getStats: async () => VpnTrafficStats.initial,
      setStatsActive: async () => {},
      signalConsentEvent: () => {},
      resumePendingPrepare: async () => {},
      consentWaitActive: () => false,
    });
    vi.spyOn(liveConfig, 'clearLiveTunnelConfig').mockImplementation(note('clear live config'));
    // Resolves at once, so start-up gets past the API wait without any base having been chosen.
    vi.spyOn(reachability, 'waitForApiBase').mockImplementation(async () => void steps.push('api base'));
    vi.spyOn(planGate, 'loadPlanLevelsOnce').mockImplementation(async () => void steps.push('plan levels'));
    vi.spyOn(lineSync, 'refreshOfficialLines').mockImplementation(async () => {
      steps.push('official lines');
      return 0;
    });
    vi.spyOn(usageLog, 'flushPendingUsageLogs').mockImplementation(async () => {
      steps.push('usage logs');
      return 0;
    });
    vi.spyOn(timers, 'startCatalogueRefreshTimer').mockImplementation(note('catalogue timer'));
    vi.spyOn(timers, 'startLineSyncTimer').mockImplementation(note('line sync timer'));
    vi.spyOn(timers, 'startEntitlementWatch').mockImplementation(note('entitlement watch'));
    // The force flag is part of the note, so the expected list checks the argument as well as the
    // position.
    vi.spyOn(subscription, 'checkSubscriptionExpiry').mockImplementation(async (force) => {
      steps.push(`subscription check force=${String(force)}`);
    });
    return steps;
  }

  // Signed in, so a session found running stays and the start-up does not wait for a sign-in.
  beforeEach(() => {
    AuthTokenHolder.set('at-1', 'rt-1');
    accountSession().currentUser.value = parseUserProfile({ id: 'u1', plan: 'pro' });
    // Quiet defaults for the two network steps; recordSteps then gives the same functions
    // implementations that take notes.
    vi.spyOn(lineSync, 'refreshOfficialLines').mockResolvedValue(0);
    vi.spyOn(planGate, 'loadPlanLevelsOnce').mockResolvedValue();
  });
  afterEach(() => vi.restoreAllMocks());

  it('reads the live configuration, restores choice and lines, reads the native state, then clears an unused configuration', async () => {
    const steps = recordSteps('disconnected');
    await startControllerServices(AppController.shared);
    // Plan levels and official lines are started without being awaited. Their order is still
    // fixed, because an async stub runs up to its first await during the call, and these push
    // before any await.
    expect(steps).toEqual([
      'live config',
      'auto-select',
      'stored lines',
      'native state',
      'clear live config',
      'api base',
      'plan levels',
      'official lines',
      'usage logs',
      'catalogue timer',
      'line sync timer',
      'entitlement watch',
      'subscription check force=true',
    ]);
  });

  it.each<VpnConnectionPhase>(['connected', 'connecting', 'preparing'])(
    'keeps the configuration while the native side is %s',
    async (phase) => {
      const steps = recordSteps(phase);
      await startControllerServices(AppController.shared);
      expect(steps).not.toContain('clear live config');
      // Being exactly one place later shows that no recorded step runs between reading an active
      // session and waiting for the API.
      expect(steps.indexOf('api base')).toBe(steps.indexOf('native state') + 1);
    },
  );
});

describe('the plan-settle re-check', () => {
  const user = parseUserProfile({ id: 'u1', plan: 'pro' });

  // Selects 'premium', which needs level 3, while the plan table is not loaded yet. 'basic' sets
  // no minimum and is the line to fall back to.
  async function signedInWithUnsettledPlan() {
    AuthTokenHolder.set('at-1', 'rt-1');
    accountSession().currentUser.value = user;
    const c = AppController.shared;
    c.lines.value = [server('basic'), server('premium', { minPlanLevel: 3 })];
    c.selectedLineId.value = 'premium';
    await SpUtil.setString('vpn_last_selected_node_id', 'premium');
    return c;
  }

  // The version is raised last because watchPlanFit's effect depends on it and runs synchronously
  // on the change. Raised first, it would re-check against a table not yet marked as loaded.
  function settle(level: number) {
    const catalog = PlanLevelCatalog.shared;
    catalog.levels = new Map([['pro', level]]);
    catalog.loaded = true;
    catalog.version.value += 1;
  }

  it('moves a single-line choice that the settled plan does not reach', async () => {
    const c = await signedInWithUnsettledPlan();
    const stop = watchPlanFit(c);
    // The watch has already run once on creation, but an unsettled plan makes the re-check return
    // before it touches the choice.
    expect(c.selectedLineId.value).toBe('premium');
    settle(1);
    // Level 1 is below the 3 that 'premium' needs. The move comes after an await inside the
    // re-check, hence the polling.
    await vi.waitFor(() => expect(c.selectedLineId.value).toBe('basic'));
    stop();
  });

  // A running session ends the re-check early. Automatic choice skips both the single-line branch
  // and the clearing of the selected id.
  it.each<[string, (c: AppController) => void]>([
    ['a session runs', (c) => (c.status.value = { phase: 'connected', errorCode: 'none', simulated: false })],
    ['automatic choice is on', (c) => (c.lineState.autoSelect.value = true)],
  ])('leaves the choice alone while %s', async (_name, arrange) => {
    const c = await signedInWithUnsettledPlan();
    arrange(c);
    await recheckLineForPlan(c);
    settle(1);
    await recheckLineForPlan(c);
    expect(c.selectedLineId.value).toBe('premium');
  });

  // The same call is made twice to show the gate: before settling it returns at once, afterwards a
  // pick of kind 'country' empties the selected id.
  it('an area pick holds no single line once the plan settles', async () => {
    const c = await signedInWithUnsettledPlan();
    c.lineState.linePick.value = { kind: 'country', code: 'JP' };
    await recheckLineForPlan(c);
    expect(c.selectedLineId.value).toBe('premium');
    settle(1);
    await recheckLineForPlan(c);
    expect(c.selectedLineId.value).toBe('');
  });

  // Level 3 against a minimum of 3 fits, so the bound is inclusive and no other line is chosen.
  it('keeps a choice the plan reaches', async () => {
    const c = await signedInWithUnsettledPlan();
    settle(3);
    await recheckLineForPlan(c);
    expect(c.selectedLineId.value).toBe('premium');
  });

  // The line sets no minimum level, so level 1 fits and the choice is kept. Its only endpoint uses
  // hy2, which 'compatible' mode cannot connect, so the carrier fallback switches the mode to
  // 'udp'.
  it('a chosen line served only over the other carrier moves the carrier, not the choice', async () => {
    const c = await signedInWithUnsettledPlan();
    const udpNode = makeLine({
      id: 'u1',
      name: 'u1',
      transport: 'hy2',
      serverHost: 'u1.example',
      serverPort: 443,
    });
    c.lines.value = [
      server('basic'),
      makeLine({
        id: 'hy2-line',
        name: 'hy2-line',
        subscriptionId: REMOTE_SUBSCRIPTION_ID,
        endpoints: [udpNode],
      }),
    ];
    c.selectedLineId.value = 'hy2-line';
    settle(1);
    await recheckLineForPlan(c);
    expect(c.selectedLineId.value).toBe('hy2-line');
    expect(CarrierModeStore.shared.mode.value).toBe('udp');
  });
});
