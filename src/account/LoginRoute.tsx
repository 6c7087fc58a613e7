// The sign-in page, in its mobile and desktop layouts, and the registration page (least form:
// its frame and the move back to sign-in).
import { PageScaffold } from '../shell/PageScaffold';
import { ResponsiveLayout } from '../shell/ResponsiveLayout';
import { replaceRoute } from '../shell/routeMoves';
import { LOGIN_LOCATION } from '../shell/routePaths';
import { CompactLoginForm, LoginForm } from './login/LoginForms';

export function LoginRoute() {
  return <ResponsiveLayout mobile={() => <CompactLoginForm />} desktop={() => <LoginForm />} />;
}

export function RegisterRoute() {
  return (
    <PageScaffold title="注册" testId="register-page">
      <div className="fw-auth-actions">
        <button type="button" className="fw-button-text" onClick={() => void replaceRoute(LOGIN_LOCATION)}>
          已有账号，去登录
        </button>
      </div>
    </PageScaffold>
  );
}
