/*
 * Checks the session pulse in three stages: the cadence read from configuration, the timer with
 * the ping stubbed out, and real pings answered by a fake service. In the last stage an answer
 * travels through the hooks installed before each test into the unread count and the pulse
 * counter. The tests share module-wide state (the configuration values, the pulse state, the
 * shared service and the signed-in user), so they set what they depend on first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountSession } from '../account/session';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../testing/apiTestKit';
import { pulseState, SessionPulse } from '../core/api/pulse';
import { markApiReady } from '../core/api/reachability';
import { AccessTokenRefresher } from '../core/api/tokens';
import { SystemConfigStore } from '../core/config/systemConfig';
import { installServiceHooks } from '../core/startup/serviceHooks';
import { AnnouncementReadStore } from './announcementReads';
import { inboxUnreadCount } from './unread';
import { installSessionPulseHooks } from './sessionPulse';
import {
  announcementRefreshEvery,
  nextPulseDelay,
  pulseIntervalSeconds,
  pulseMaxIntervalSeconds,
  SessionPulseService,
} from './sessionPulseService';

function configure(values: Record<string, string>): void {
  // Replaces the whole map, so a key set by an earlier call does not linger.
  SystemConfigStore.values = new Map(Object.entries(values));
}

let service: FakeApiService;

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'a-1', refreshToken: 'r-1' }));
  installServiceHooks();
  installSessionPulseHooks();
  // The schedule arms only while someone is signed in, so each test starts with a user.
  accountSession().currentUser.value = { id: 'u1', plan: 'free', planLevel: 0 } as never;
  markApiReady();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('cadence settings', () => {
  // The two limits act differently: a value below the least gives the default (30 is under 45, so
  // 90), while one above the cap gives the cap (700 becomes 600). 1.5e2 would be 150 as a number,
  // but the whole-number pattern turns it down and the default 90 is used.
  it.each([
    [pulseIntervalSeconds, 'app_pulse_interval_seconds', '30', 90],
    [pulseIntervalSeconds, 'app_pulse_interval_seconds', '700', 600],
    [pulseIntervalSeconds, 'app_pulse_interval_seconds', ' 120 ', 120],
    [pulseIntervalSeconds, 'app_pulse_interval_seconds', '1.5e2', 90],
    [pulseIntervalSeconds, 'app_pulse_interval_seconds', '', 90],
    [pulseMaxIntervalSeconds, 'app_pulse_max_interval_seconds', '100', 300],
    [pulseMaxIntervalSeconds, 'app_pulse_max_interval_seconds', '1000', 900],
    [announcementRefreshEvery, 'app_pulse_announcement_every_n', '0', 8],
    [announcementRefreshEvery, 'app_pulse_announcement_every_n', '31', 30],
    [announcementRefreshEvery, 'app_pulse_announcement_every_n', '1', 1],
  ])('%o: %s = %j reads %i', (reader, key, value, expected) => {
    configure({ [key]: value });
    expect(reader()).toBe(expected);
  });

  // With the defaults, streak 1 gives 90 × 2 = 180 and streak 2 gives 360, cut to 300. With 60 and
  // 900 the exponent stops at 3, so streaks 3 and 4 both give 60 × 8 = 480.
  it.each([
    ['defaults', {}, [90, 180, 300, 300, 300]],
    ['interval 60, maximum 900', { i: '60', m: '900' }, [60, 120, 240, 480, 480]],
    // No valid range to clamp into: the interval alone.
    ['interval above the maximum', { i: '600', m: '300' }, [600, 600, 600, 600, 600]],
  ])('delays for streaks 0 to 4 with %s', (_name, cfg: { i?: string; m?: string }, delays) => {
    configure({
      app_pulse_interval_seconds: cfg.i ?? '',
      app_pulse_max_interval_seconds: cfg.m ?? '',
    });
    expect([0, 1, 2, 3, 4].map((streak) => nextPulseDelay(streak))).toEqual(delays);
  });
});

describe('schedule', () => {
  let pings: number;

  beforeEach(() => {
    vi.useFakeTimers();
    pings = 0;
    // The stub counts calls and leaves the failure streak alone, so a test that needs a streak
    // sets it by hand.
    vi.spyOn(SessionPulse, 'ping').mockImplementation(async () => {
      pings++;
    });
  });

  it('pings at start and every interval; background cancels the timer, resume re-arms it', async () => {
    const pulse = SessionPulseService.shared;
    pulse.startSession();
    expect(pings).toBe(1);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(pings).toBe(2);
    // An inactive app keeps its timer; pausing is what drops the timer, the foreground flag and
    // token refresh together.
    pulse.onAppLifecycleForPulse('inactive');
    expect(pulse.timerArmed).toBe(true);
    pulse.onAppLifecycleForPulse('paused');
    expect([pulse.timerArmed, pulse.foreground, AccessTokenRefresher.enabled]).toEqual([false, false, false]);
    // Longer than the 300 s maximum delay, so a timer that survived the pause would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(pings).toBe(2);
    // Streak 2 asks for 90 × 4 = 360 s, capped at 300. Resuming sends no ping of its own, so the
    // count must stay at 2 through 299 s and move in the last second.
    pulseState.failureStreak = 2;
    pulse.onAppLifecycleForPulse('resumed');
    expect([pulse.foreground, AccessTokenRefresher.enabled]).toEqual([true, true]);
    // The re-armed delay is the one for the streak now.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(pings).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pings).toBe(3);
  });

  it('arms nothing once the user is signed out', async () => {
    const pulse = SessionPulseService.shared;
    pulse.startSession();
    // Signing out without calling stop leaves the armed timer in place. It fires once more, which
    // makes two pings, and the rescheduling after it finds no user and arms nothing.
    accountSession().currentUser.value = null;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(pings).toBe(2);
    expect(pulse.timerArmed).toBe(false);
  });

  it('stop clears the session figures but keeps the foreground flag and the last warning time', async () => {
    const pulse = SessionPulseService.shared;
    pulse.startSession();
    Object.assign(pulseState, { failureStreak: 3, lastSuccessAt: 1, lastBootstrapAt: 2 });
    Object.assign(pulse, { pulseCounter: 5, lastWarningText: '套餐已到期', lastWarningAt: 1234 });
    pulse.stop();
    // Setting busy to undefined on both sides takes it out of the comparison; the other pulse
    // fields must match in full.
    expect({ ...pulseState, busy: undefined }).toEqual({
      foreground: true,
      busy: undefined,
      failureStreak: 0,
      lastSuccessAt: null,
      lastBootstrapAt: null,
    });
    expect([pulse.pulseCounter, pulse.lastWarningText, pulse.lastWarningAt]).toEqual([0, '', 1234]);
    expect([pulse.timerArmed, AccessTokenRefresher.enabled]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(pings).toBe(1);
  });
});

describe('answers through the ping', () => {
  let answer: () => FakeAnswer;

  beforeEach(() => {
    answer = () => ({ status: 200, body: { e: true, p: 'free', iu: 2 } });
    // The route calls whatever function the variable holds at that moment, so a test can change
    // the answer between pings.
    service.on('GET', '/pulse', () => answer());
    // The first pulse starts the announcement refresh unattended; it must not outlive the test.
    vi.spyOn(AnnouncementReadStore.shared, 'refreshAnnouncementIds').mockResolvedValue();
    pulseState.foreground = true;
  });

  // Both bodies come with status 200, so it is their shape that fails the pulse. In the second, e
  // is valid, yet the reply is refused as a whole: the unread count stays 4 and the counter stays
  // 0.
  it.each([
    ['a list', ['e', true]],
    ['text in an integer field', { e: true, iu: '5', dm: '5' }],
  ])('an answer that is %s is a failed pulse and changes nothing', async (_name, body) => {
    inboxUnreadCount.value = 4;
    answer = () => ({ status: 200, body });
    await SessionPulse.ping();
    expect(pulseState.failureStreak).toBe(1);
    expect(inboxUnreadCount.value).toBe(4);
    expect(SessionPulseService.shared.pulseCounter).toBe(0);
  });

  it('a service that does not answer lengthens the delay to 300 s; one success brings back 90 s', async () => {
    answer = () => ({ status: 503, body: null });
    const delays: number[] = [];
    // Each failure raises the streak by one, and nextPulseDelay without an argument reads that
    // streak: 180 s after the first, then 360 and above cut to 300.
    for (let i = 0; i < 4; i++) {
      await SessionPulse.ping();
      delays.push(nextPulseDelay());
    }
    expect(delays).toEqual([180, 300, 300, 300]);
    answer = () => ({ status: 200, body: { e: true } });
    await SessionPulse.ping();
    expect(nextPulseDelay()).toBe(90);
  });

  it('drops an answer asked for a user who signed out and another who signed in meanwhile', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    service.on('GET', '/pulse', async () => {
      await held;
      return { status: 200, body: { e: false, r: '旧账号已到期', p: 'pro', iu: 9 } };
    });
    const ping = SessionPulse.ping();
    // The switch of user must wait until the request is out. Made earlier, the ping could be asked
    // for u2, and its answer would rightly be applied.
    await vi.waitFor(() => expect(service.requestsTo('/pulse')).toHaveLength(1));
    const other = { id: 'u2', plan: 'free', planLevel: 0 } as never;
    accountSession().currentUser.value = other;
    release();
    await ping;
    // Compares by identity, so even a rebuilt user with the same values would fail. An applied
    // answer would also have left an unread count of 9.
    expect(accountSession().currentUser.value).toBe(other);
    expect(inboxUnreadCount.value).toBe(0);
    expect(SessionPulseService.shared.pulseCounter).toBe(0);
  });
});
