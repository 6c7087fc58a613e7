// The public landing page. Least form: the brand and the ways to sign in or register.
import { AppLogo } from '../home/AppLogo';
import { pushRoute } from '../shell/routeMoves';
import { LOGIN_LOCATION, REGISTER_LOCATION } from '../shell/routePaths';

export function WelcomeRoute() {
  return (
    <div className="fw-auth-page" data-testid="welcome-page">
      <AppLogo size={88} />
      <h1 className="fw-auth-title">蕨哨</h1>
      <div className="fw-auth-actions">
        {/* A push of a location never fails; it completes when the page closes. */}
        <button type="button" className="fw-button-primary" onClick={() => void pushRoute(LOGIN_LOCATION)}>
          登录
        </button>
        <button
          type="button"
          className="fw-button-outlined"
          onClick={() => void pushRoute(REGISTER_LOCATION)}
        >
          注册
        </button>
      </div>
    </div>
  );
}
