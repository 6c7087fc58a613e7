// The two links of the login screen, by their switches: chips in the desktop top bar, a row in
// the mobile footer. With both switches off there is no bar or row at all.
import { MdLockReset, MdPersonAdd } from 'react-icons/md';
import { isRegistrationEnabled } from '../../core/config/systemConfig';
import { isLoginEnabled } from '../../core/config/featureSwitches';
import { pushRoute, replaceRoute } from '../../shell/kit/routeMoves';
import { FORGOT_PASSWORD_LOCATION, REGISTER_LOCATION } from '../../shell/kit/routePaths';
import {
  AuthTopLinks,
  FORGOT_PASSWORD_LINK,
  LoginLinkRow,
  REGISTER_LINK,
  type AuthTopLink,
} from '../kit/links';

export function openRegisterFromLogin(): void {
  void replaceRoute(REGISTER_LOCATION);
}

/** Back returns to the login page. */
export function openForgotPasswordFromLogin(): void {
  void pushRoute(FORGOT_PASSWORD_LOCATION);
}

export function buildLoginTopLinks() {
  const links: AuthTopLink[] = [];
  if (isLoginEnabled())
    links.push({
      label: FORGOT_PASSWORD_LINK,
      icon: MdLockReset,
      highlighted: false,
      onTap: openForgotPasswordFromLogin,
    });
  if (isRegistrationEnabled())
    links.push({ label: REGISTER_LINK, icon: MdPersonAdd, highlighted: true, onTap: openRegisterFromLogin });
  return links.length > 0 ? <AuthTopLinks links={links} /> : null;
}

export function buildLoginLinkRow() {
  return (
    <LoginLinkRow
      onForgotPassword={isLoginEnabled() ? openForgotPasswordFromLogin : undefined}
      onRegister={isRegistrationEnabled() ? openRegisterFromLogin : undefined}
    />
  );
}
