// Whether the user may pay inside the app, and the dialog that says so when not.
import { isSelfServePaymentEnabled } from '../../core/config/featureSwitches';
import { showConfirmDialog } from '../../shell/kit/dialogs';
import type { BuildContext } from '../../shell/kit/navContext';
import { openSupportSheet } from '../../support/openSupportSheet';

export const SELF_PAY_OFF_TITLE = '暂未开放自助支付';
export const SELF_PAY_OFF_MESSAGE = '当前版本不支持在线付款。可联系客服协助开通，或由运营在后台调整套餐。';

/** The latest pulse's switch, else the configuration's own, else its flag once loaded; else off. */
export function isSelfPayEnabled(): boolean {
  return isSelfServePaymentEnabled();
}

/**
 * True when self-serve payment is off (the caller stops), after the dialog and, when asked for, the
 * support sheet; false when it is on, with no dialog.
 */
export async function showSelfPayUnavailableDialog(context: BuildContext): Promise<boolean> {
  if (isSelfPayEnabled()) return false;
  const confirmed = await showConfirmDialog(context, '联系客服', SELF_PAY_OFF_MESSAGE, SELF_PAY_OFF_TITLE, {
    cancelLabel: '关闭',
  });
  if (confirmed === true && context.mounted) await openSupportSheet(context, 'payment');
  return true;
}
