// The switch rows of the connection settings: each moves at once and then stores.
import { useState } from 'react';
import { logDebug } from '../../core/log';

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
