// The remote system configuration: a flat map of application keys to texts, fetched from the
// service (see systemConfigSync.ts), cached in "app_system_configs", and read here. A few values are
// republished as app-wide signals that screens watch.
import { signal } from '@preact/signals-core';
import { SpUtil } from '../prefs/spUtil';
import { registerReset } from '../testReset';
import { readSystemConfigFlag, SYSTEM_CONFIGS_PREF } from './systemConfigCache';
import { configTextForm } from './systemConfigKeys';

export {
  defaultAndroidCarrier,
  readSystemConfig,
  readSystemConfigFlag,
  SYSTEM_CONFIGS_PREF,
} from './systemConfigCache';

/**
 * Any other word, the empty text included, is false, so "enabled" does not switch anything on. Use
 * readSystemConfigFlag where unset must differ from off.
 */
export function isTruthyText(text: string): boolean {
  const t = text.trim().toLowerCase();
  return t === '1' || t === 'true' || t === 'yes' || t === 'on';
}

/**
 * These three read the persisted text and not SystemConfigStore.values, and null lets the caller
 * tell "not set" from an explicit off.
 */
export const allowBareIpNodes = (): boolean | null => readSystemConfigFlag('app_allow_bare_ip_nodes');
export const areWrapNodesRequired = (): boolean | null => readSystemConfigFlag('app_wrap_nodes_required');
export const wrapNodesSetting = (): boolean | null => readSystemConfigFlag('app_wrap_nodes');

/**
 * The URL constructor throws on relative or malformed text, which is why the catch answers false.
 * Only the verdict is returned; callers go on using their own text, not a normalized form.
 */
export function isHttpUrlWithHost(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export interface QualityParamsCache {
  text: string | null;
  record: unknown;
}

/** The in-memory store of one run. */
export class SystemConfigStore {
  /**
   * Filled through putEntry with values as given; trimming happens in value(), so read through
   * that method and not from the map.
   */
  static values = new Map<string, string>();
  /**
   * Self-serve payment and the network diagnostics client read their stored values only while this
   * is true.
   */
  static remoteLoaded = false;
  static customerServiceUrl = '';
  /**
   * null means no flag was given and lets the stored value decide; false is an answer and stops
   * there.
   */
  static selfServePaymentFlag: boolean | null = null;

  // Laid over single keys by the session pulse; once present they stay for the run.
  static connectFailTicketOverride: boolean | null = null;
  /**
   * In each override null means "absent". Readers combine them with ??, so false is a real setting
   * that beats the stored value.
   */
  static egressTicketOverride: boolean | null = null;
  static supportOpenTicketOverride: boolean | null = null;
  static selfPayOverride: boolean | null = null;
  static registrationOverride: boolean | null = null;
  static accountDeletionOverride: boolean | null = null;
  static loginOverride: boolean | null = null;
  static vpnEnabledOverride: boolean | null = null;
  static readOnlyOverride: boolean | null = null;
  static maintenanceMessageOverride: string | null = null;

  /**
   * value() returns a string, so the initial null text matches nothing and the first call fills
   * the cache even when the setting is empty.
   */
  private static qualityParamsCache: QualityParamsCache = { text: null, record: null };

  /**
   * Restores each static field to its starting value. A field added to the class needs a line here
   * too, or its value would survive a reset.
   */
  static reset(): void {
    SystemConfigStore.values = new Map();
    SystemConfigStore.remoteLoaded = false;
    SystemConfigStore.customerServiceUrl = '';
    SystemConfigStore.selfServePaymentFlag = null;
    SystemConfigStore.connectFailTicketOverride = null;
    SystemConfigStore.egressTicketOverride = null;
    SystemConfigStore.supportOpenTicketOverride = null;
    SystemConfigStore.selfPayOverride = null;
    SystemConfigStore.registrationOverride = null;
    SystemConfigStore.accountDeletionOverride = null;
    SystemConfigStore.loginOverride = null;
    SystemConfigStore.vpnEnabledOverride = null;
    SystemConfigStore.readOnlyOverride = null;
    SystemConfigStore.maintenanceMessageOverride = null;
    SystemConfigStore.qualityParamsCache = { text: null, record: null };
  }

  /**
   * A missing key and a blank value both come out as "", so readers built on this treat them
   * alike.
   */
  static value(key: string): string {
    return (SystemConfigStore.values.get(key) ?? '').trim();
  }

  static flag(key: string): boolean {
    return isTruthyText(SystemConfigStore.value(key));
  }

  /** The value when it is an http(s) URL with a host, else "". */
  static httpUrl(key: string): string {
    const v = SystemConfigStore.value(key);
    return isHttpUrlWithHost(v) ? v : '';
  }

  /** A switch that reads as its default while the service has not set it. */
  static switchOr(key: string, fallback: boolean): boolean {
    const v = SystemConfigStore.value(key);
    // The default covers the empty text only. An unknown word such as "enabled" is off, even where
    // the default is true.
    return v ? isTruthyText(v) : fallback;
  }

  /**
   * An integer setting: unparsable or below `min` gives the default, above `max` gives `max`.
   */
  static intInRange(key: string, min: number, max: number, fallback: number): number {
    const v = SystemConfigStore.value(key);
    // The pattern has to come before Number, which turns "" into 0; that would pass as a setting
    // wherever the range includes 0. It also turns away decimals such as 1.5.
    if (!/^[+-]?\d+$/.test(v)) return fallback;
    const n = Number(v);
    // Too small a number is treated as unusable and not raised to the minimum: with 45, 600 and
    // 90, a stored 30 gives 90. The default itself is returned without a range check.
    if (n < min) return fallback;
    return Math.min(n, max);
  }

  /** The cache loader's entry step. */
  static putEntry(key: unknown, value: unknown): void {
    // Keys are trimmed before storing, so " a " and "a" share one entry and the later one wins; a
    // key that is blank after trimming is dropped.
    const k = configTextForm(key).trim();
    if (k) SystemConfigStore.values.set(k, configTextForm(value));
  }

  static get hasSystemConfigCache(): boolean {
    // True for entries in memory or for any non-blank persisted text; that text is not parsed
    // here, so it may still hold no readable settings.
    return SystemConfigStore.values.size > 0 || SpUtil.getString(SYSTEM_CONFIGS_PREF).trim() !== '';
  }

  /**
   * Parameters of the quality switch, parsed once per distinct "app_vpn_quality_params" text;
   * the defaults stand while the text is empty.
   */
  static qualityParams<T>(parse: (text: string) => T, defaults: T): T {
    const text = SystemConfigStore.value('app_vpn_quality_params');
    const cache = SystemConfigStore.qualityParamsCache;
    // The text is the whole cache key, so callers must agree on parse and defaults: for an
    // unchanged text a second caller gets the first one's record, whatever its own T. If parse
    // throws, nothing is stored and the next call tries again.
    if (cache.text === text) return cache.record as T;
    const record = text ? parse(text) : defaults;
    SystemConfigStore.qualityParamsCache = { text, record };
    return record;
  }
}
registerReset(() => SystemConfigStore.reset());

// Typed readers

export const isTestAccountHintEnabled = () =>
  SystemConfigStore.switchOr('app_login_test_account_hint_enabled', false);
export const inviteShareUrl = () => SystemConfigStore.httpUrl('invite_share_url');
export const businessCooperationUrl = () => SystemConfigStore.httpUrl('business_cooperation_url');
export const isInviteRewardEnabled = () => SystemConfigStore.switchOr('app_invite_reward_enabled', false);
export const isHomeShowcaseEnabled = () => SystemConfigStore.switchOr('app_home_showcase_enabled', true);
export const isHomeBannerEnabled = () => SystemConfigStore.switchOr('app_home_banner_enabled', true);

/**
 * An unset key leaves the feature on; an override, true or false, settles the answer before the
 * store is consulted.
 */
export function isVpnFeatureEnabled(): boolean {
  return SystemConfigStore.vpnEnabledOverride ?? SystemConfigStore.switchOr('app_vpn_enabled', true);
}

export function isApiReadOnly(): boolean {
  return SystemConfigStore.readOnlyOverride ?? SystemConfigStore.flag('app_api_read_only');
}

/**
 * Uses || and not ??, so a blank override falls back to the stored message. An override of "  "
 * therefore cannot clear a stored text, but a non-blank one replaces it.
 */
export function maintenanceMessage(): string {
  const override = (SystemConfigStore.maintenanceMessageOverride ?? '').trim();
  return override || SystemConfigStore.value('app_maintenance_message');
}

export function isRegistrationEnabled(): boolean {
  return (
    SystemConfigStore.registrationOverride ?? SystemConfigStore.switchOr('app_registration_enabled', true)
  );
}

/** Seconds an emergency re-selection waits before the next one; 0 is allowed. */
export function failoverCooldown(): number {
  const v = SystemConfigStore.value('app_failover_cooldown_sec');
  // Applies the integer pattern of intInRange but sets no upper limit: "-5" and "abc" give 120,
  // "0" gives 0, and a large number passes unchanged.
  if (!/^[+-]?\d+$/.test(v)) return 120;
  const n = Number(v);
  return n < 0 ? 120 : n;
}

export function isFailoverEnabled(): boolean {
  return SystemConfigStore.switchOr('app_failover_enabled', true);
}

// Signals

export const maintenanceMessageSignal = signal('');
/**
 * The starting values of these signals equal what their readers give for an empty store, so
 * publishing before any setting exists changes nothing. Keep them in step with the readers'
 * defaults.
 */
export const apiReadOnlySignal = signal(false);
export const vpnEnabledSignal = signal(true);
export const homeBannerEnabledSignal = signal(true);
export const homeShowcaseEnabledSignal = signal(true);
export const inviteRewardEnabledSignal = signal(false);
export const businessCooperationUrlSignal = signal('');
export const inviteShareUrlSignal = signal('');
export const testAccountHintSignal = signal(false);

// Resetting the store does not touch the signals, so they have their own reset, which must repeat
// the starting values above.
registerReset(() => {
  maintenanceMessageSignal.value = '';
  apiReadOnlySignal.value = false;
  vpnEnabledSignal.value = true;
  homeBannerEnabledSignal.value = true;
  homeShowcaseEnabledSignal.value = true;
  inviteRewardEnabledSignal.value = false;
  businessCooperationUrlSignal.value = '';
  inviteShareUrlSignal.value = '';
  testAccountHintSignal.value = false;
});

/**
 * Assigns on a difference only, so publishing again with the same settings leaves the signals as
 * they are.
 */
function publish<T>(target: { value: T }, next: T): void {
  if (target.value !== next) target.value = next;
}

/**
 * The signals do not follow the store by themselves: after values or overrides change, this has to
 * run for watchers to see it. Each value comes through its reader, so overrides, defaults and URL
 * checks apply to the signals as well.
 */
export function publishSystemConfigSignals(): void {
  publish(maintenanceMessageSignal, maintenanceMessage());
  publish(apiReadOnlySignal, isApiReadOnly());
  publish(vpnEnabledSignal, isVpnFeatureEnabled());
  publish(homeBannerEnabledSignal, isHomeBannerEnabled());
  publish(homeShowcaseEnabledSignal, isHomeShowcaseEnabled());
  publish(inviteRewardEnabledSignal, isInviteRewardEnabled());
  publish(businessCooperationUrlSignal, businessCooperationUrl());
  publish(inviteShareUrlSignal, inviteShareUrl());
  publish(testAccountHintSignal, isTestAccountHintEnabled());
}
