// The settings page: the account's security rows, the sign-out and, when the service allows it,
// the account deletion. The desktop settings section shows the same body.
import { AccountSecurityRows } from '../../account/security/AccountSecurityRows';
import { confirmAccountDeletion, confirmLogout } from '../../account/logout/accountExit';
import { isAccountDeletionEnabled } from '../../core/config/systemConfig';
import { PageScaffold } from '../PageScaffold';
import { useBuildContext } from '../navContext';
import styles from './SettingsPage.module.css';

/** The rows; `deletionRow` puts the deletion entry at the end where there is no top bar for it. */
export function SettingsBody({ deletionRow = false }: { deletionRow?: boolean }) {
  const context = useBuildContext();
  return (
    <div className={styles.body}>
      <AccountSecurityRows />
      <button
        type="button"
        className={`fw-mine-row ${styles.logout}`}
        data-testid="settings-logout"
        onClick={() => void confirmLogout(context)}
      >
        退出登录
      </button>
      {deletionRow && isAccountDeletionEnabled() ? (
        <button
          type="button"
          className={`fw-mine-row ${styles.deleteRow}`}
          data-testid="settings-delete-account"
          onClick={() => void confirmAccountDeletion(context)}
        >
          注销账号
        </button>
      ) : null}
    </div>
  );
}

export function SettingsPage() {
  const context = useBuildContext();
  return (
    <PageScaffold
      title="设置"
      testId="settings-page"
      actions={
        isAccountDeletionEnabled() ? (
          <button
            type="button"
            className={styles.deleteAction}
            data-testid="settings-delete-account"
            onClick={() => void confirmAccountDeletion(context)}
          >
            注销账号
          </button>
        ) : null
      }
    >
      <SettingsBody />
    </PageScaffold>
  );
}
