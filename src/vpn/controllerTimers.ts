// The controller's three periodic refreshes: the subscription check, the line sync and the catalogue
// refresh. Each cancels its previous timer before arming; their errors never stop them.
import { AuthTokenHolder } from '../core/api/tokens';
import { AppConfig } from '../core/config/appConfig';
import { SystemConfigStore } from '../core/config/systemConfig';
import { logDebug } from '../core/log';
import { awaitLineSync, lineSyncIntervalMinutes } from '../lines/lineSync';
import { startSubscriptionCheck } from '../membership/subscriptionCheckStart';
import type { AppController } from './appController';
import { syncLinesIfDueQuietly } from './sessionRestore';

export const CATALOGUE_FIRST_REFRESH_MS = 20_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** Timers fire at once beyond this; a huge configured interval is held to it. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function entitlementWatchMinutes(): number {
  return SystemConfigStore.intInRange('app_entitlement_watch_minutes', 1, 30, 3);
}

export function entitlementRefreshMinutes(): number {
  return SystemConfigStore.intInRange('app_entitlement_me_refresh_minutes', 1, 120, 8);
}

/** The system setting when it is an integer (any value), else the packaged one; throws before that is loaded. */
export function catalogueRefreshHours(): number {
  const text = SystemConfigStore.value('app_subscription_refresh_hours');
  if (/^[+-]?\d+$/.test(text)) return Number(text);
  return AppConfig.product.int('subscriptionRefreshHours', 6);
}

function rearm(
  c: AppController,
  field: 'entitlementWatchTimer' | 'lineSyncTimer' | 'catalogueRefreshTimer',
): void {
  const running = c[field];
  if (running) c.clock.clearInterval(running);
  c[field] = null;
}

/** Forced when the profile was never refreshed by a check, or not for the refresh interval. */
export function startEntitlementWatch(c: AppController): void {
  rearm(c, 'entitlementWatchTimer');
  c.entitlementWatchTimer = c.clock.setInterval(() => {
    const last = c.lastProfileRefreshAt;
    const force = last == null || c.clock.now() - last >= entitlementRefreshMinutes() * MINUTE_MS;
    startSubscriptionCheck(force, '授权定时');
  }, entitlementWatchMinutes() * MINUTE_MS);
}

export async function runLineSyncTick(): Promise<void> {
  if (!AuthTokenHolder.accessToken) return;
  try {
    await awaitLineSync();
  } catch (e) {
    logDebug(`[线路] 定时线路同步失败 ${describe(e)}`);
  }
}

export function startLineSyncTimer(c: AppController): void {
  rearm(c, 'lineSyncTimer');
  c.lineSyncTimer = c.clock.setInterval(() => void runLineSyncTick(), lineSyncIntervalMinutes() * MINUTE_MS);
}

/** A first refresh 20 s from now (not cancelled with the timer), then every few hours when set. */
export function startCatalogueRefreshTimer(c: AppController): void {
  rearm(c, 'catalogueRefreshTimer');
  c.clock.setTimeout(() => void syncLinesIfDueQuietly(), CATALOGUE_FIRST_REFRESH_MS);
  const hours = catalogueRefreshHours();
  if (hours <= 0) return;
  const every = Math.min(hours * HOUR_MS, LONGEST_TIMER_MS);
  c.catalogueRefreshTimer = c.clock.setInterval(() => void syncLinesIfDueQuietly(), every);
}
