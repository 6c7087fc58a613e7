// What the Mine page shows about the account beside the profile: who is signed in, how many devices
// are bound and the application's version, with the page's start and pull-to-refresh loads.
import { signal, type Signal } from '@preact/signals-core';
import { accountIdentifierOf } from '../../account/accountIdentifier';
import type { UserProfile } from '../../account/accountRecords';
import { fetchDevices } from '../../account/devices/deviceApi';
import { refreshCurrentUser } from '../../account/session';
import { showErrorToast } from '../../core/toast/toast';
import { platform } from '../../platform';
import { refreshAnnouncementIds, refreshInboxUnreadCount } from '../../support/unread';

export interface MineDetailsState {
  /** False once the page has closed; late results are dropped. */
  isOpen(): boolean;
  /** null: not loaded, or the last load failed. */
  readonly deviceCount: Signal<number | null>;
  readonly versionLabel: Signal<string>;
}

export function createMineDetailsState(isOpen: () => boolean): MineDetailsState {
  return { isOpen, deviceCount: signal<number | null>(null), versionLabel: signal('') };
}

/** The name in the header: the identifier trimmed, or "用户" when there is none. */
export function mineShownName(profile: UserProfile | null): string {
  const identifier = profile ? accountIdentifierOf(profile).trim() : '';
  return identifier || '用户';
}

/** The avatar follows the user id, so it stays the same when the shown name changes. */
export function mineAvatarSeed(profile: UserProfile | null): string {
  return profile?.id.trim() || mineShownName(profile);
}

/**
 * Every bound device counts, online or not. A failure hides the number (never 0) and reaches the
 * caller, which decides whether to say so.
 */
export async function loadDeviceCount(state: MineDetailsState): Promise<void> {
  try {
    const devices = await fetchDevices();
    if (state.isOpen()) state.deviceCount.value = devices.length;
  } catch (e) {
    if (state.isOpen()) state.deviceCount.value = null;
    throw e;
  }
}

/** The version name of the installed package, e.g. "1.4.2". */
export async function getAppVersion(): Promise<string> {
  const info = await platform().packageInfo.load();
  return (info.version ?? '').trim();
}

export async function loadAppVersionLabel(state: MineDetailsState): Promise<void> {
  let version: string;
  try {
    version = await getAppVersion();
  } catch {
    return;
  }
  if (state.isOpen()) state.versionLabel.value = version ? `v${version}` : '';
}

/** The page's start: both loads run, neither is waited for, and neither says anything on failure. */
export function initMinePage(state: MineDetailsState): void {
  loadDeviceCount(state).catch(() => {
    // The devices row keeps "…".
  });
  void loadAppVersionLabel(state);
}

/**
 * Pull to refresh: the profile, the message marks and the device count together. When any fails,
 * one toast with the first failure in that order; what is shown stays.
 */
export async function refreshMinePage(state: MineDetailsState): Promise<void> {
  const results = await Promise.allSettled([
    refreshCurrentUser(),
    refreshAnnouncementIds(),
    refreshInboxUnreadCount(),
    loadDeviceCount(state),
  ]);
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure && state.isOpen()) showErrorToast(failure.reason);
}
