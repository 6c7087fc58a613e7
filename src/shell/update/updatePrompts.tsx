// The update check's dialogs as the check calls them: each is pushed on the root navigator at
// once, and its view comes with the update screens, fetched the first time one shows. The two
// that cannot be closed refuse the back press from the start, while their view may still load.
import type { ReactNode } from 'react';
import { showConfirmDialog, showModalDialog } from '../kit/dialogs';
import { lazyScreen } from '../kit/lazyScreen';
import { useBackHandler, type BuildContext } from '../kit/navContext';
import { updateFlags } from '../../core/device/updateState';
import type { AppVersionInfo } from './versionInfo';

export const UPDATE_BARRIER = 'rgba(0, 0, 0, 0.62)';

const MinOsBlockDialog = lazyScreen(() => import('./UpdateDialogs').then((m) => m.MinOsBlockDialog));
const UpdateDialog = lazyScreen(() => import('./UpdateDialogs').then((m) => m.UpdateDialog));

export function pushUpdateModal<T>(content: ReactNode, dismissible: boolean): Promise<T | undefined> {
  return showModalDialog<T>(content, { dismissible, barrierColor: UPDATE_BARRIER });
}

function RefusingBack({ children }: { children: ReactNode }) {
  useBackHandler(() => true);
  return children;
}

/** The forced update that this system cannot take; true only from "重新检查". */
export async function showMinOsBlockDialog(
  _context: BuildContext,
  minOs: string,
  unreadable: boolean,
): Promise<boolean> {
  updateFlags.dialogShowing = true;
  try {
    const result = await pushUpdateModal<boolean>(
      <RefusingBack>
        <MinOsBlockDialog minOs={minOs} unreadable={unreadable} />
      </RefusingBack>,
      false,
    );
    return result === true;
  } finally {
    updateFlags.dialogShowing = false;
  }
}

/** The optional update that this system cannot take; its answer does not matter. */
export async function showOsTooOldNotice(context: BuildContext, minOs: string): Promise<void> {
  await showConfirmDialog(
    context,
    '知道了',
    `本更新要求 ${minOs} 及以上，请先升级系统后再更新 App。`,
    '系统版本过低',
    { cancelLabel: '关闭' },
  );
}

/** The new-version dialog; true only from "重新检查", undefined when closed any other way. */
export function showUpdateDialog(_context: BuildContext, info: AppVersionInfo): Promise<boolean | undefined> {
  return pushUpdateModal<boolean>(
    <RefusingBack>
      <UpdateDialog info={info} />
    </RefusingBack>,
    false,
  );
}
