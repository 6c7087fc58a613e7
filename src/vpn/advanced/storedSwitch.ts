// The switch rows of the connection settings: each moves at once and then stores.
import { useState } from 'react';
import { logDebug } from '../../core/log';
import {
  readAutoConnectOnForeground,
  readAutoConnectOnLaunch,
  readAutoConnectOnResume,
  saveAutoConnectOnForeground,
  saveAutoConnectOnLaunch,
  saveAutoConnectOnResume,
} from '../autoConnect';
import { readStatusIconSetting } from '../nativeSettings';
import { saveStatusIconSetting } from './advancedSettings';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Starts a row's action; a failure is logged and changes nothing on screen. */
export function runRowAction(name: string, action: Promise<unknown>): void {
  action.catch((e: unknown) => logDebug(`[设置] ${name} 失败 ${messageOf(e)}`));
}

/** A failed write leaves the switch where the user put it. */
export function useStoredSwitch(read: () => boolean, save: (v: boolean) => Promise<void>, name: string) {
  const [value, setValue] = useState(read);
  const change = (v: boolean) => {
    setValue(v);
    runRowAction(name, save(v));
  };
  return [value, change] as const;
}

/** The four switches both forms of the connection settings carry. */
export function useConnectionSwitches() {
  return {
    statusIcon: useStoredSwitch(readStatusIconSetting, saveStatusIconSetting, '状态栏图标'),
    onResume: useStoredSwitch(readAutoConnectOnResume, saveAutoConnectOnResume, '网络恢复后自动连接'),
    onLaunch: useStoredSwitch(readAutoConnectOnLaunch, saveAutoConnectOnLaunch, '启动后自动连接'),
    onForeground: useStoredSwitch(
      readAutoConnectOnForeground,
      saveAutoConnectOnForeground,
      '回到前台自动连接',
    ),
  };
}
