/*
 * Runs the VPN consent logic against a scripted platform channel and fake time. Most cases build a
 * VpnConsent over a fresh bridge with a fake controller and a fake dialog, while two
 * delayed-connect cases use the shared instances instead. A test scripts the native replies first,
 * then starts a wait, a grant or the dialog, and moves the clock by hand through the polls and
 * limits. The mutable native.prepared flag and the controller's state object are read at call
 * time, so changing them mid-test changes what the running code sees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeLine, type VpnProfile } from '../lines/lineRecord';
import { CHANNEL_VPN, CHANNEL_VPN_EVENTS } from '../platform';
import { reply } from '../platform/fake';
import type { Reply } from '../platform/script';
import { fakePlatform } from '../testing/setup';
import { AppController } from './appController';
import { NativeVpnBridge } from './nativeVpnBridge';
import {
  VPN_SETTINGS_FAILED_TEXT,
  VPN_SETTINGS_OPENED_TEXT,
  VpnConsent,
  type ConsentController,
  type ConsentDialogAnswer,
  type ConsentUi,
} from './vpnConsent';
import type { VpnConnectionPhase } from './vpnStatus';

/**
 * Looked up on each call rather than kept in a constant, so a helper talks to whichever fake
 * platform is current.
 */
const vpn = () => fakePlatform().channel(CHANNEL_VPN);
const events = () => fakePlatform().eventChannel(CHANNEL_VPN_EVENTS);
const LINE = makeLine({ id: 'jp-1', name: '东京 1', orvelConfig: '{}' });

/** The native side's consent: prepared or not, and what the screen launch and the peek answer. */
const native = { prepared: false };

/**
 * The prepared and peek replies are functions, so they follow native.prepared as a test flips it
 * during a wait. With the default peek of 'waiting', no answer comes from the peek until that flag
 * turns true.
 */
function scriptNative(launch: Reply<unknown> = reply.value('launched'), peek = 'waiting') {
  vpn()
    .on('isVpnPrepared', () => native.prepared)
    .on('launchVpnConsentUi', launch)
    .on('peekVpnConsentOutcome', () => (native.prepared ? 'granted' : peek))
    .on('resumePrepareIfNeeded', reply.value(null))
    .on('resetVpnConsentForRetry', reply.value(null))
    .on('openVpnSettings', reply.value(true))
    .on('debugLog', reply.value(null));
}

/**
 * The defaults describe an attempt that a late grant must connect: wanted, not stopped, preparing,
 * not past its consent, with a line selected. The getters and arrow functions read state when
 * asked, which matters because kickConnect looks at them only after its 2 s delay.
 */
function fakeController(over: Partial<ConsentController> = {}) {
  const state = {
    wantConnected: true,
    stoppedByUser: false,
    phase: 'preparing' as VpnConnectionPhase,
    attemptPassed: false,
    line: LINE as VpnProfile | null,
  };
  // Resolves without touching state, so the phase moves only when a test moves it.
  const connect = vi.fn(async (_o: { line: VpnProfile; androidVpnAuthorized: true }) => {});
  const controller: ConsentController = {
    get wantConnected() {
      return state.wantConnected;
    },
    get stoppedByUser() {
      return state.stoppedByUser;
    },
    effectivePhase: () => state.phase,
    attemptPassedConsent: () => state.attemptPassed,
    selectedLine: () => state.line,
    connect,
    ...over,
  };
  return { state, connect, controller };
}

/**
 * The satisfies clause checks the shape but keeps the mock types, so tests can still read
 * mock.calls.
 */
function fakeUi(answer: ConsentDialogAnswer = 'confirmed') {
  return {
    askInDialog: vi.fn(async () => answer),
    longErrorToast: vi.fn(),
  } satisfies ConsentUi;
}

/**
 * The returned state is the very object the controller reads, so writing to it after setUp takes
 * effect. The consent hook and grant listener are installed before the bridge starts listening for
 * events.
 */
function setUp(opts: { answer?: ConsentDialogAnswer } = {}) {
  const bridge = new NativeVpnBridge();
  const c = fakeController();
  const ui = fakeUi(opts.answer);
  const consent = new VpnConsent(bridge, c.controller, ui);
  consent.install();
  bridge.listenVpnEvents();
  return { bridge, consent, ui, ...c };
}

/** Settles a promise without awaiting it, so fake time can pass first. */
function track<T>(p: Promise<T>) {
  // A rejection is not caught here: it would leave done false and surface as an unhandled
  // rejection.
  const t: { done: boolean; value?: T } = { done: false };
  void p.then((v) => {
    t.done = true;
    t.value = v;
  });
  return t;
}

// Date is faked along with the timers, which lets a test measure elapsed time with Date.now. The
// flag is module state, so without this reset a test that set it would make the next one answer
// true at once.
beforeEach(() => {
  vi.useFakeTimers();
  native.prepared = false;
});
afterEach(() => vi.useRealTimers());

describe('awaitVpnConsent', () => {
  it('answers at once when the system already holds the consent, without the consent screen', async () => {
    native.prepared = true;
    scriptNative();
    const { consent } = setUp();
    await expect(consent.awaitVpnConsent()).resolves.toBe(true);
    expect(vpn().callsOf('launchVpnConsentUi')).toEqual([]);
    expect(consent.consentWaitActive).toBe(false);
  });

  // The launch reply does not settle, so runConsentRequest hangs there and does not reach its own
  // 120 s poll. 124 s plus 1 s lands exactly on the 125 s limit.
  it.each([true, false])(
    'a consent that never comes ends after 125 s with the prepared state (%s)',
    async (preparedAtEnd) => {
      // The consent screen never answers, so only the limit ends the wait.
      scriptNative(reply.never());
      const { consent } = setUp();
      const wait = track(consent.awaitVpnConsent());
      await vi.advanceTimersByTimeAsync(124_000);
      expect(wait.done).toBe(false);
      expect(consent.consentWaitActive).toBe(true);
      // Nothing polls the flag at this point, so it is the prepared check after the time-out that
      // picks it up.
      native.prepared = preparedAtEnd;
      await vi.advanceTimersByTimeAsync(1_000);
      expect(wait).toEqual({ done: true, value: preparedAtEnd });
      expect(consent.consentWaitActive).toBe(false);
    },
  );

  it.each<[string, () => Promise<unknown> | void]>([
    ['a native grant call', () => vpn().callFromHost('onNativeVpnConsentGranted')],
    ['a grant event', () => events().emit({ consentEvent: 'granted' })],
  ])('%s mid-wait ends the wait with true', async (_name, grant) => {
    scriptNative();
    const { consent, connect, state } = setUp();
    const wait = track(consent.awaitVpnConsent());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(wait.done).toBe(false);
    // Has to be set before the grant, since a grant event counts only when the system then reports
    // the VPN prepared.
    native.prepared = true;
    await grant();
    await vi.advanceTimersByTimeAsync(1);
    expect(wait).toEqual({ done: true, value: true });
    // The connect that waited goes on past its consent; the delayed connect then stays out.
    state.phase = 'connecting';
    state.attemptPassed = true;
    // Longer than the 2 s delay, so a kickConnect started by the grant has run and returned at its
    // attemptPassedConsent check.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(connect).not.toHaveBeenCalled();
  });

  // The flag stays false throughout, because runConsentRequest rechecks it after a refused outcome
  // and would otherwise turn the answer into true.
  it('a denial mid-wait ends it with false', async () => {
    scriptNative();
    const { consent } = setUp();
    const wait = track(consent.awaitVpnConsent());
    await vi.advanceTimersByTimeAsync(3_000);
    events().emit({ consentEvent: 'denied' });
    await vi.advanceTimersByTimeAsync(1);
    expect(wait).toEqual({ done: true, value: false });
  });

  // No time is advanced: a launch that answers 'granted' goes straight to the result and skips the
  // poll.
  it('a consent screen that grants at once ends the wait with true', async () => {
    scriptNative(reply.value('granted'));
    const { consent } = setUp();
    await expect(consent.awaitVpnConsent()).resolves.toBe(true);
  });

  // An error in the request is caught in runConsentRequest, which then reads the prepared state,
  // false here. Without that result the wait would run its full 125 s.
  it('a failing consent request falls back to the prepared state', async () => {
    scriptNative(reply.throws(new Error('bridge fault')));
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { consent } = setUp();
    await expect(consent.awaitVpnConsent()).resolves.toBe(false);
  });

  it('only the first result counts', async () => {
    scriptNative();
    const { consent } = setUp();
    const wait = track(consent.awaitVpnConsent());
    await vi.advanceTimersByTimeAsync(1_000);
    // Both results come in before the queued completion runs, so the second call still finds an
    // open completer and queues a completion too. They run in order: false sets the completed
    // flag, then true returns early. Having found an open wait, the second call also starts no
    // delayed connect.
    consent.onVpnConsentResult(false);
    consent.onVpnConsentResult(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(wait).toEqual({ done: true, value: false });
  });
});

describe('kickConnect after a grant nobody waited for', () => {
  it.each<[string, (s: ReturnType<typeof fakeController>['state']) => void, boolean]>([
    ['preparing: connects', () => {}, true],
    ['disconnected: connects', (s) => (s.phase = 'disconnected'), true],
    ['connecting before the consent step: connects', (s) => (s.phase = 'connecting'), true],
    [
      'connecting past the consent step: no connect',
      (s) => ((s.phase = 'connecting'), (s.attemptPassed = true)),
      false,
    ],
    ['already connected: no connect', (s) => (s.phase = 'connected'), false],
    ['no longer wanted: no connect', (s) => (s.wantConnected = false), false],
    ['stopped by the user: no connect', (s) => (s.stoppedByUser = true), false],
    ['no selected line: no connect', (s) => (s.line = null), false],
  ])('%s', async (_name, arrange, connects) => {
    native.prepared = true;
    scriptNative();
    const { state, connect } = setUp();
    // This path calls onVpnConsentResult with resumeAllowed false, so with no wait running it is
    // the separate startKickConnect in onNativeConsent that leads to the connect.
    await vpn().callFromHost('onNativeVpnConsentGranted');
    // Runs after the grant but inside the delay, so the rows also show that kickConnect judges the
    // state when the delay ends, not when the grant arrives.
    arrange(state);
    // 1,999 ms without a connect plus 1 ms more pins the delay at exactly 2,000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(connect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(connect.mock.calls).toEqual(connects ? [[{ line: LINE, androidVpnAuthorized: true }]] : []);
    if (connects) expect(vpn().callsOf('debugLog')).toContain(`kickConnect: phase=${state.phase}`);
  });

  it('does not connect when the system does not report the VPN prepared', async () => {
    scriptNative();
    const { connect } = setUp();
    await vpn().callFromHost('onNativeVpnConsentGranted');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(connect).not.toHaveBeenCalled();
  });

  it('runs once for a grant that arrives by call and event together', async () => {
    native.prepared = true;
    scriptNative();
    const { connect, consent } = setUp();
    await vpn().callFromHost('onNativeVpnConsentGranted');
    // The call has already set kickConnectRunning, so the second kickConnect returns at once. The
    // flag drops when the first one ends at 2,000 ms, inside the 2,500 ms passed here, and a later
    // grant could connect again.
    events().emit({ consentEvent: 'granted' });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(consent.kickConnectRunning).toBe(false);
  });

  it('a denial does not connect', async () => {
    // With the VPN prepared and the connection wanted, the denial itself is what keeps the connect
    // away.
    native.prepared = true;
    scriptNative();
    const { connect } = setUp();
    await vpn().callFromHost('onNativeVpnConsentDenied');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(connect).not.toHaveBeenCalled();
  });

  // These two cases go through consentControllerOf, so they cover the mapping from the real
  // controller's fields to what kickConnect asks for.
  it.each([
    ['connects through the shared controller', false],
    ["stays out once the shared controller's attempt is past its consent", true],
  ])('%s', async (_name, passed) => {
    native.prepared = true;
    scriptNative();
    const c = AppController.shared;
    c.lines.value = [LINE];
    c.selectedLineId.value = LINE.id;
    c.wantConnected = true;
    if (passed) {
      // The phase alone would not hold the connect back; the adapter reads a non-null
      // attemptStartedAt as past the consent step, and both are needed.
      c.status.value = { ...c.status.value, phase: 'connecting' };
      c.attemptStartedAt = Date.now();
    }
    const connect = vi.spyOn(c, 'connect').mockResolvedValue(undefined);
    // The shared instance does not pass through setUp, so the consent hook and the handler for
    // calls from the host are put in place by hand.
    VpnConsent.shared.install();
    NativeVpnBridge.shared.installNativeCallHandler();
    await vpn().callFromHost('onNativeVpnConsentGranted');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(connect.mock.calls).toEqual(passed ? [] : [[{ line: LINE, androidVpnAuthorized: true }]]);
  });
});

describe('showVpnConsentDialog', () => {
  it('answers true without the dialog when the system is prepared', async () => {
    native.prepared = true;
    scriptNative();
    const { consent, ui } = setUp();
    await expect(consent.showVpnConsentDialog()).resolves.toBe(true);
    expect(ui.askInDialog).not.toHaveBeenCalled();
  });

  it('a declined dialog answers false without touching the native side again', async () => {
    scriptNative();
    const { consent } = setUp({ answer: 'declined' });
    await expect(consent.showVpnConsentDialog()).resolves.toBe(false);
    // The exact list shows that a refusal stops after the first prepared check, before the reset,
    // the launch and the settings.
    expect(vpn().calls.map((c) => c.method)).toEqual(['isVpnPrepared']);
  });

  // Only 'declined' stops the flow, so 'noContext', where no dialog was shown, goes on just like
  // 'confirmed'. A launch that answers 'granted' is accepted without another prepared check, which
  // is why the flag can stay false here.
  it.each<[ConsentDialogAnswer]>([['confirmed'], ['noContext']])(
    'after "%s" the consent is asked again, the earlier refusal forgotten first',
    async (answer) => {
      scriptNative(reply.value('granted'));
      const { consent } = setUp({ answer });
      await expect(consent.showVpnConsentDialog()).resolves.toBe(true);
      expect(vpn().calls.map((c) => c.method)).toEqual([
        'isVpnPrepared',
        'resetVpnConsentForRetry',
        'launchVpnConsentUi',
      ]);
    },
  );

  it('a launched consent screen is waited for 45 s', async () => {
    scriptNative(reply.value('in_flight'));
    const { consent, ui } = setUp();
    const shown = track(consent.showVpnConsentDialog());
    await vi.advanceTimersByTimeAsync(20_000);
    // The peek reply turns to 'granted' with this flag, and 200 ms suffice for the poll to notice:
    // the dialog call ends at 20.2 s instead of using up its 45 s.
    native.prepared = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(shown).toEqual({ done: true, value: true });
    expect(ui.longErrorToast).not.toHaveBeenCalled();
  });

  // 'unavailable' is neither launched nor in flight, so the 45 s poll is skipped and no fake time
  // passes. Whether or not the settings open, the answer is the last prepared check, false here.
  it.each<[string, Reply<unknown>, string, number]>([
    ['opened', reply.value(true), VPN_SETTINGS_OPENED_TEXT, 0],
    ['not opened', reply.missing(), VPN_SETTINGS_FAILED_TEXT, 0],
  ])('a consent screen that cannot show leads to the VPN settings (%s)', async (_n, opened, text, waited) => {
    scriptNative(reply.value('unavailable'));
    // Replaces the reply set by scriptNative, so it has to come after it.
    vpn().on('openVpnSettings', opened);
    const { consent, ui } = setUp();
    const start = Date.now();
    await expect(consent.showVpnConsentDialog()).resolves.toBe(false);
    expect(Date.now() - start).toBe(waited);
    expect(ui.longErrorToast.mock.calls).toEqual([[text, 6]]);
  });

  it('after 45 s without an answer the settings are opened', async () => {
    scriptNative(reply.value('launched'));
    const { consent, ui } = setUp();
    const shown = track(consent.showVpnConsentDialog());
    await vi.advanceTimersByTimeAsync(45_000);
    expect(shown).toEqual({ done: true, value: false });
    expect(vpn().callsOf('openVpnSettings')).toHaveLength(1);
    expect(ui.longErrorToast.mock.calls).toEqual([[VPN_SETTINGS_OPENED_TEXT, 6]]);
  });
});

describe('resumePendingPrepare', () => {
  it('completes a running wait once the system reports the VPN prepared', async () => {
    // With the launch stuck the request cannot finish by itself, and 1 s is far from the limit, so
    // resumePendingPrepare is what ends this wait. It acts because the fake controller by default
    // wants a connection and is not stopped.
    scriptNative(reply.never());
    const { consent } = setUp();
    const wait = track(consent.awaitVpnConsent());
    await vi.advanceTimersByTimeAsync(1_000);
    native.prepared = true;
    await consent.resumePendingPrepare();
    await vi.advanceTimersByTimeAsync(0);
    expect(wait).toEqual({ done: true, value: true });
    expect(vpn().callsOf('resumePrepareIfNeeded').length).toBeGreaterThanOrEqual(1);
  });

  it('never connects by itself', async () => {
    native.prepared = true;
    scriptNative();
    const { consent, connect } = setUp();
    await consent.resumePendingPrepare();
    // resumePendingPrepare passes resumeAllowed as false, so a grant without a running wait is
    // dropped; 3 s outlasts the 2 s a delayed connect would need.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(connect).not.toHaveBeenCalled();
  });
});
