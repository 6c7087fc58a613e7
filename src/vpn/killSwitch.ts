// The kill-switch setting as an app-wide reactive value, stored in "app_setting_kill_switch".
import { signal } from '@preact/signals-core';
import { registerReset } from '../core/testReset';

export const KILL_SWITCH_KEY = 'app_setting_kill_switch';
export const killSwitchSetting = signal(false);
registerReset(() => (killSwitchSetting.value = false));
