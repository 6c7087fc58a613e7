// Switches and addresses of the remote configuration that only screens and flows loaded after the
// first screen read; kept apart so the first screen does not carry them.
import { AppConfig } from './appConfig';
import { isHttpUrlWithHost, SystemConfigStore } from './systemConfig';

export const isQualitySwitchEnabled = () =>
  SystemConfigStore.switchOr('app_vpn_quality_switch_enabled', true);

/**
 * The ?? operator falls through on null alone, so an override of false wins over a stored "1";
 * with neither present, the empty text reads as off.
 */
export function isEgressAnomalyTicketEnabled(): boolean {
  return (
    SystemConfigStore.egressTicketOverride ?? SystemConfigStore.flag('egress_anomaly_internal_ticket_enabled')
  );
}

export function isConnectFailTicketEnabled(): boolean {
  return (
    SystemConfigStore.connectFailTicketOverride ??
    SystemConfigStore.flag('connect_fail_internal_ticket_enabled')
  );
}

export function isSupportOpenTicketEnabled(): boolean {
  return (
    SystemConfigStore.supportOpenTicketOverride ?? SystemConfigStore.flag('cs_open_internal_ticket_enabled')
  );
}

export function isAccountDeletionEnabled(): boolean {
  return SystemConfigStore.accountDeletionOverride ?? SystemConfigStore.flag('app_account_deletion_enabled');
}

/**
 * Unlike account deletion, login stays on while its key is unset, because switchOr gives true for
 * an empty text.
 */
export function isLoginEnabled(): boolean {
  return SystemConfigStore.loginOverride ?? SystemConfigStore.switchOr('app_login_enabled', true);
}

/**
 * The override comes first, then selfServePaymentFlag, then the stored value, which counts only
 * once remoteLoaded is true. With both earlier sources null, a stored "1" before that still gives
 * false.
 */
export function isSelfServePaymentEnabled(): boolean {
  return (
    SystemConfigStore.selfPayOverride ??
    SystemConfigStore.selfServePaymentFlag ??
    (SystemConfigStore.remoteLoaded && SystemConfigStore.flag('self_serve_payment_enabled'))
  );
}

export function isNetworkDiagnosticsClientEnabled(): boolean {
  return SystemConfigStore.remoteLoaded && SystemConfigStore.flag('network_diagnostics_client_enabled');
}

/** Every support URL known, with the shipped default appended once. */
export function customerServiceUrls(): string[] {
  const list = parseUrlList(SystemConfigStore.customerServiceUrl);
  const fallback = AppConfig.current.text('defaultCustomerServiceUrl').trim();
  return mergeCustomerServiceUrls(list, fallback);
}

/**
 * The set drops exact repeats and keeps first-seen order; blank items fail the URL check and
 * vanish.
 */
export function parseUrlList(text: string): string[] {
  const out = new Set<string>();
  for (const item of text.split(',')) {
    const url = item.trim();
    if (isHttpUrlWithHost(url)) out.add(url);
  }
  return [...out];
}

/**
 * Only the fallback is checked here, so the list must arrive filtered. Each branch returns a new
 * array and leaves the caller's list unchanged; a fallback already listed keeps its place.
 */
export function mergeCustomerServiceUrls(list: string[], fallback: string): string[] {
  const usable = isHttpUrlWithHost(fallback);
  if (list.length === 0) return usable ? [fallback] : [];
  return usable && !list.includes(fallback) ? [...list, fallback] : [...list];
}
