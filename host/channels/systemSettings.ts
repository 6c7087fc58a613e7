// Stand-ins of the system's notification permission and settings pages on the vpn channel. There
// are no such pages on this machine: each method answers what it is set to answer and logs the call.
import { CHANNEL_VPN, type ChannelValue } from '../../src/platform/channels';
import type { HostLog } from '../log';
import type { ChannelRegistry } from './registry';

export interface SystemSettingsAnswers {
  areNotificationsEnabled: boolean;
  requestAndroidNotificationPermission: { granted: boolean; dialogShown: boolean };
  openNotificationSettings: boolean;
  openBatteryOptimizationSettings: boolean;
  openAutostartSettings: boolean;
  openVpnSettings: boolean;
}

export type SystemSettingsMethod = keyof SystemSettingsAnswers;

export const SYSTEM_SETTINGS_METHODS: readonly SystemSettingsMethod[] = [
  'areNotificationsEnabled',
  'requestAndroidNotificationPermission',
  'openNotificationSettings',
  'openBatteryOptimizationSettings',
  'openAutostartSettings',
  'openVpnSettings',
];

export function defaultSystemSettingsAnswers(): SystemSettingsAnswers {
  return {
    areNotificationsEnabled: true,
    requestAndroidNotificationPermission: { granted: true, dialogShown: true },
    openNotificationSettings: true,
    openBatteryOptimizationSettings: true,
    openAutostartSettings: true,
    openVpnSettings: true,
  };
}

export interface SystemSettingsStandIn {
  /** Current answers; change them at any time. */
  readonly answers: SystemSettingsAnswers;
  /** Every call, oldest first. */
  readonly calls: { method: SystemSettingsMethod; at: number }[];
}

export function registerSystemSettingsChannel(
  registry: ChannelRegistry,
  opts: { answers?: Partial<SystemSettingsAnswers>; log?: HostLog } = {},
): SystemSettingsStandIn {
  const standIn: SystemSettingsStandIn = {
    answers: { ...defaultSystemSettingsAnswers(), ...opts.answers },
    calls: [],
  };
  const handler = (method: SystemSettingsMethod) => (): ChannelValue => {
    standIn.calls.push({ method, at: Date.now() });
    if (standIn.calls.length > 200) standIn.calls.shift();
    const answer = standIn.answers[method];
    opts.log?.info(`${CHANNEL_VPN} ${method} → ${JSON.stringify(answer)}`);
    return typeof answer === 'object' ? { ...answer } : answer;
  };
  registry.register(CHANNEL_VPN, Object.fromEntries(SYSTEM_SETTINGS_METHODS.map((m) => [m, handler(m)])));
  return standIn;
}
