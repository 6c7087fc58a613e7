// The one exchange of the session pulse: the signed-in ping, its failure streak, the fallback to
// another API base after repeated failures, and the periodic bootstrap refresh a success triggers.
// The pulse's schedule and what its answer changes belong to the support service, which hands
// its part over through `registerPulseHooks`.
import { delay, errorText, withTimeout } from '../async';
import { readSystemConfig } from '../config/systemConfig';
import { syncBootstrapConfig } from '../config/systemConfigSync';
import { logDebug } from '../log';
import { SpUtil } from '../prefs/spUtil';
import { registerReset } from '../testReset';
import { apiRequest } from './apiRequest';
import { emergencyReselectApiBase, probeApiBase } from './baseSelection';
import { API_FALLBACK_PREF } from './currentBase';
import { apiFailure, isAccountStateError, REQUEST_ERROR_MESSAGE } from './errors';
import { resolvePulsePath } from './paths';
import { ApiReachability, waitForApiBase } from './reachability';
import { sessionHooks } from './sessionHooks';

export const PULSE_LIMIT_MS = 12_000;
const BUSY_POLL_MS = 50;
const MAX_STREAK = 4;
const FALLBACK_STREAK = 2;
const FALLBACK_PROBE_MS = 5000;
const DEFAULT_BOOTSTRAP_MINUTES = 120;

/** The pulse service's fields that the ping reads and writes. */
export interface PulseState {
  /** The app is in the foreground and its pulse runs. */
  foreground: boolean;
  /** A ping is in flight. */
  busy: boolean;
  /** Failures in a row, 0 to 4. */
  failureStreak: number;
  /** ms since the epoch of the last successful pulse. */
  lastSuccessAt: number | null;
  /** ms since the epoch of the last bootstrap refresh the pulse started. */
  lastBootstrapAt: number | null;
}

function freshState(): PulseState {
  return { foreground: false, busy: false, failureStreak: 0, lastSuccessAt: null, lastBootstrapAt: null };
}

export const pulseState: PulseState = freshState();

/** The service's stop: counters and times back to their start. */
export function resetPulseState(): void {
  Object.assign(pulseState, freshState());
}

registerReset(resetPulseState);

/** A successful pulse answer as it came: a JSON object. */
export type PulseReply = Readonly<Record<string, unknown>>;

export interface PulseHooks {
  /** Whom the ping asks for (the signed-in user's id), noted before the request goes out. */
  pulseAskedFor(): string;
  /**
   * Reads and applies a successful answer (plan state, switches, unread count, announcements);
   * `askedFor` is what `pulseAskedFor` gave when the ping started.
   */
  applyPulseReply(reply: PulseReply, askedFor: string): Promise<void>;
}

function noPulseHooks(): PulseHooks {
  return { pulseAskedFor: () => '', applyPulseReply: () => Promise.resolve() };
}

const pulseHooks: PulseHooks = noPulseHooks();

registerReset(() => {
  Object.assign(pulseHooks, noPulseHooks());
});

/** The support service installs how an answer is applied. */
export function registerPulseHooks(partial: Partial<PulseHooks>): void {
  Object.assign(pulseHooks, partial);
}

function isJsonMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The signed-in pulse request; its answer must be a JSON object. */
export async function fetchPulse(): Promise<PulseReply> {
  const reply = await apiRequest(resolvePulsePath(), { authorised: true });
  if (!isJsonMap(reply)) throw apiFailure(REQUEST_ERROR_MESSAGE);
  return reply;
}

function mayPing(): boolean {
  return pulseState.foreground && sessionHooks().isSignedIn();
}

async function waitWhileBusy(): Promise<void> {
  while (pulseState.busy) await delay(BUSY_POLL_MS);
}

/** One pulse; never fails. A ping asked for while one runs waits for it and does not ping. */
async function ping(): Promise<void> {
  if (pulseState.busy) return waitWhileBusy();
  if (!mayPing()) return;
  await waitForApiBase();
  if (pulseState.busy) return waitWhileBusy();
  if (!mayPing()) return;
  pulseState.busy = true;
  try {
    const askedFor = pulseHooks.pulseAskedFor();
    const reply = await withTimeout(fetchPulse(), PULSE_LIMIT_MS, `session pulse ${PULSE_LIMIT_MS / 1000}s`);
    pulseState.failureStreak = 0;
    pulseState.lastSuccessAt = Date.now();
    await pulseHooks.applyPulseReply(reply, askedFor);
    refreshBootstrapIfDue().catch((e: unknown) =>
      logDebug(`[session-ping] bootstrap 刷新失败 ${errorText(e)}`),
    );
  } catch (e) {
    if (!isAccountStateError(e)) {
      pulseState.failureStreak = Math.min(MAX_STREAK, Math.max(0, pulseState.failureStreak + 1));
      logDebug(`[session-ping] fail streak=${pulseState.failureStreak}`);
      if (pulseState.failureStreak > FALLBACK_STREAK) {
        tryApiFallbackBase().catch((err: unknown) =>
          logDebug(`[session-ping] 备用地址切换失败 ${errorText(err)}`),
        );
      }
    }
  } finally {
    pulseState.busy = false;
  }
}

/** The stored fallback base when it answers, else a new selection. */
export async function tryApiFallbackBase(): Promise<void> {
  if (ApiReachability.retrying.value) return;
  const fallback = SpUtil.getString(API_FALLBACK_PREF).trim();
  if (fallback) {
    let answered: number | null;
    try {
      answered = await withTimeout(probeApiBase(fallback, '校验'), FALLBACK_PROBE_MS, 'fallback probe 5s');
    } catch {
      answered = null;
    }
    if (answered !== null) {
      ApiReachability.markReachable();
      return;
    }
  }
  await emergencyReselectApiBase();
}

export function bootstrapRefreshMinutes(): number {
  const t = readSystemConfig('app_bootstrap_refresh_minutes').trim();
  if (!/^[+-]?\d+$/.test(t)) return DEFAULT_BOOTSTRAP_MINUTES;
  const n = Number(t);
  return n >= 0 ? n : DEFAULT_BOOTSTRAP_MINUTES;
}

export async function refreshBootstrapIfDue(): Promise<void> {
  const minutes = bootstrapRefreshMinutes();
  if (minutes <= 0) return;
  const last = pulseState.lastBootstrapAt;
  const now = Date.now();
  if (last !== null && now - last < minutes * 60_000) return;
  pulseState.lastBootstrapAt = now;
  try {
    await syncBootstrapConfig();
  } catch (e) {
    logDebug(`[session-ping] bootstrap 刷新失败 ${errorText(e)}`);
  }
}

/** A pulse succeeded at or after the given time (ms since the epoch). */
export function pulseSucceededSince(time: number): boolean {
  return pulseState.lastSuccessAt !== null && pulseState.lastSuccessAt >= time;
}

export const SessionPulse = {
  state: pulseState,
  ping,
  fetchPulse,
  tryApiFallbackBase,
  refreshBootstrapIfDue,
  pulseSucceededSince,
  bootstrapRefreshMinutes,
  reset: resetPulseState,
};
