// The kill switch ("断线防泄漏"): the user's choice as an app-wide reactive value stored in
// "app_setting_kill_switch". Only the value: the start-up reads it before the first screen, and its
// change and the lock wordings load with the screens and the session (killSwitchApply.ts).
import { signal } from '@preact/signals-core';
import { registerReset } from '../core/testReset';

export type { AlwaysOnVpnStatus } from './nativeVpnRecords';

export const KILL_SWITCH_KEY = 'app_setting_kill_switch';
export const killSwitchEnabled = signal(false);
registerReset(() => (killSwitchEnabled.value = false));
