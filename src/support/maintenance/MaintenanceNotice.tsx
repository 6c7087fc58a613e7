// The whole maintenance message in a dialog: its links are tappable, the text is never markup.
import { MdCampaign } from 'react-icons/md';
import { showModalDialog } from '../../shell/kit/dialogs';
import { openAppLink } from '../../shell/kit/externalLinks';
import { LinkifiedText } from '../../shell/kit/LinkifiedText';
import { useCloseRoute, type BuildContext } from '../../shell/kit/navContext';
import styles from './maintenance.module.css';

export const MAINTENANCE_TITLE = '系统维护';
export const READ_ONLY_SENTENCE = '当前为只读模式，暂不可提交订单或修改资料。';
export const NOTICE_CLOSE_LABEL = '我知道了';

/**
 * Links open through `bannerContext`, the context of the screen below, because the dialog's own
 * route may already be closed when `openAppLink` runs. `readOnly` only adds one sentence under the
 * message.
 */
function MaintenanceNotice({
  bannerContext,
  message,
  readOnly,
}: {
  bannerContext: BuildContext;
  message: string;
  readOnly: boolean;
}) {
  const close = useCloseRoute<void>();
  const onLinkTap = (address: string) => {
    // An app screen opens in place of the dialog; the browser opens over it.
    if (address.trim().toLowerCase().startsWith('app://')) {
      close();
      // Closing comes first, then the check: if the screen below has left the tree, there is
      // nothing to open the link from.
      if (!bannerContext.mounted) return;
    }
    void openAppLink(bannerContext, address);
  };
  return (
    <div className={styles.dialog} role="dialog" aria-modal data-testid="maintenance-notice">
      <div className={styles.dialogTitle}>
        <MdCampaign size={20} className={styles.dialogIcon} aria-hidden />
        {MAINTENANCE_TITLE}
      </div>
      <div className={styles.dialogMessage} data-testid="maintenance-notice-message">
        <LinkifiedText text={message} onLinkTap={onLinkTap} />
      </div>
      {readOnly && <div className={styles.readOnly}>{READ_ONLY_SENTENCE}</div>}
      <button type="button" className={styles.dialogButton} onClick={() => close()}>
        {NOTICE_CLOSE_LABEL}
      </button>
    </div>
  );
}

/** Completes when the dialog closes. */
export async function showMaintenanceNotice(
  bannerContext: BuildContext,
  message: string,
  readOnly: boolean,
): Promise<void> {
  // Every way of closing gives the caller the same empty result, so it learns when the dialog
  // closed but not how.
  await showModalDialog<void>(
    <MaintenanceNotice bannerContext={bannerContext} message={message} readOnly={readOnly} />,
  );
}
