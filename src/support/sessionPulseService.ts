// The session pulse's schedule: one timer while a signed-in user has the app in the foreground,
// its delay lengthened by failed pings, started and stopped with the session and the lifecycle.
// The exchange itself is the request core's ping; what an answer changes is pulseResult.ts.
// Loaded with the first session (sessionPulse.ts), so a signed-out first screen does not carry it.
import type { AppLifecycleState } from '../platform';
import { isSignedIn } from '../account/session';
import { errorText } from '../core/async';
import { SystemConfigStore } from '../core/config/systemConfig';
import { logDebug } from '../core/log';
import { SessionPulse, pulseState } from '../core/api/pulse';
import { setTokenRefreshActive } from '../core/api/tokens';
import { registerReset } from '../core/testReset';
import { followForeground } from './pulseForeground';

export const PULSE_INTERVAL_KEY = 'app_pulse_interval_seconds';
export const PULSE_MAX_INTERVAL_KEY = 'app_pulse_max_interval_seconds';
export const ANNOUNCEMENT_EVERY_KEY = 'app_pulse_announcement_every_n';

/** A whole number from the configuration: blank, not an integer or below `least` gives the default. */
function cadenceSetting(key: string, fallback: number, least: number, cap: number): number {
  const text = SystemConfigStore.value(key);
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const n = Number(text);
  return n < least ? fallback : Math.min(n, cap);
}

export const pulseIntervalSeconds = (): number => cadenceSetting(PULSE_INTERVAL_KEY, 90, 45, 600);
export const pulseMaxIntervalSeconds = (): number => cadenceSetting(PULSE_MAX_INTERVAL_KEY, 300, 120, 900);
export const announcementRefreshEvery = (): number => cadenceSetting(ANNOUNCEMENT_EVERY_KEY, 8, 1, 30);

/** Seconds before the next ping: the interval, doubled per failure up to three, within interval..maximum. */
export function nextPulseDelay(failureStreak: number = pulseState.failureStreak): number {
  const interval = pulseIntervalSeconds();
  if (failureStreak <= 0) return interval;
  const max = pulseMaxIntervalSeconds();
  // An interval configured above the maximum leaves no range to clamp into; it stays the interval.
  if (interval >= max) return interval;
  const k = Math.min(3, failureStreak);
  return Math.min(max, interval * 2 ** k);
}

function pingUnattended(): void {
  SessionPulse.ping().catch((e: unknown) => logDebug(`[session-ping] 心跳失败 ${errorText(e)}`));
}

export { signedInUserId } from './pulseForeground';

export class SessionPulseService {
  private static instance: SessionPulseService | null = null;

  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Successful pulses applied since the session started. */
  pulseCounter = 0;
  lastWarningText = '';
  /** ms since the epoch of the last warning shown. */
  lastWarningAt: number | null = null;

  static get shared(): SessionPulseService {
    return (SessionPulseService.instance ??= new SessionPulseService());
  }

  static resetForTests(): void {
    SessionPulseService.instance?.cancelTimer();
    SessionPulseService.instance = null;
  }

  get foreground(): boolean {
    return pulseState.foreground;
  }

  get timerArmed(): boolean {
    return this.timer !== null;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Arms the next ping while the app is in the foreground and someone is signed in. */
  schedulePulse = (): void => {
    this.cancelTimer();
    if (!pulseState.foreground || !isSignedIn()) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      pingUnattended();
      // Computed from the streak as it is now, before the ping just started has ended.
      this.schedulePulse();
    }, nextPulseDelay() * 1000);
  };

  onAppLifecycleForPulse = (state: AppLifecycleState): void => {
    const foreground = followForeground(state);
    if (foreground === null) return;
    if (foreground) this.schedulePulse();
    else this.cancelTimer();
  };

  /** A session begins: foreground, token refresh on, one ping now and the schedule. */
  startSession = (): void => {
    pulseState.foreground = true;
    setTokenRefreshActive(true);
    pingUnattended();
    this.schedulePulse();
  };

  /** The session ends. The foreground flag and the last warning time stay as they are. */
  stop = (): void => {
    setTokenRefreshActive(false);
    this.cancelTimer();
    pulseState.failureStreak = 0;
    pulseState.lastSuccessAt = null;
    pulseState.lastBootstrapAt = null;
    this.pulseCounter = 0;
    this.lastWarningText = '';
  };

  /** The session hook slots' names for start and stop. */
  get startSessionHook(): () => void {
    return this.startSession;
  }
  get stopSessionHook(): () => void {
    return this.stop;
  }
}
registerReset(() => SessionPulseService.resetForTests());
