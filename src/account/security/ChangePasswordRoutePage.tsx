// "修改密码" as a full page: the form, closing the page once the password has changed.
import { PageScaffold } from '../../shell/kit/PageScaffold';
import { useCloseRoute } from '../../shell/kit/navContext';
import { ChangePasswordPage } from './ChangePasswordPage';
import styles from './securityPages.module.css';

export function ChangePasswordRoutePage() {
  const close = useCloseRoute();
  return (
    <PageScaffold title="修改密码" testId="change-password-page">
      <div className={styles.body}>
        <ChangePasswordPage compact={false} onDone={() => close()} />
      </div>
    </PageScaffold>
  );
}
