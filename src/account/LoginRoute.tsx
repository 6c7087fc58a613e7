// The sign-in and registration pages. Least form: their frames and the moves between them; the
// forms arrive with the account work.
import { PageScaffold } from '../shell/PageScaffold';
import { pushRoute, replaceRoute } from '../shell/routeMoves';
import { FORGOT_PASSWORD_LOCATION, LOGIN_LOCATION, REGISTER_LOCATION } from '../shell/routePaths';

export function LoginRoute() {
  return (
    <PageScaffold title="登录" testId="login-page">
      <div className="fw-auth-actions">
        <button
          type="button"
          className="fw-button-text"
          onClick={() => void pushRoute(FORGOT_PASSWORD_LOCATION)}
        >
          忘记密码
        </button>
        <button type="button" className="fw-button-text" onClick={() => void replaceRoute(REGISTER_LOCATION)}>
          注册新账号
        </button>
      </div>
    </PageScaffold>
  );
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
