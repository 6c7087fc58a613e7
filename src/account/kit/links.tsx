// The links of the auth pages: chips in the desktop top bar, rows in the mobile footer.
import { Fragment, type ReactNode } from 'react';
import { MdLockReset, MdLogin, MdPersonAdd } from 'react-icons/md';
import type { KitIcon } from '../../shell/kit/dialogs';
import { AUTH_THEME_VARS } from './authTheme';
import styles from './links.module.css';

export interface AuthTopLink {
  /**
   * Also the React key in AuthTopLinks, so labels must differ within one list.
   */
  label: string;
  icon: KitIcon;
  onTap: () => void;
  highlighted: boolean;
}

/**
 * Sets no theme properties itself; it inherits those on the nav of AuthTopLinks, so a chip used
 * elsewhere needs a parent that sets them.
 */
export function AuthTopLinkChip({ link }: { link: AuthTopLink }) {
  // JSX reads a lower-case name as an HTML tag, hence the capitalised variable.
  const Icon = link.icon;
  return (
    <button type="button" className={styles.chip} data-highlighted={link.highlighted} onClick={link.onTap}>
      <Icon size={16} />
      {link.label}
    </button>
  );
}

/** Nothing at all for an empty list. */
export function AuthTopLinks({ links }: { links: readonly AuthTopLink[] }) {
  if (links.length === 0) return null;
  // A divider goes before each link but the first, so three links get two and none trails at the
  // end.
  return (
    <nav className={styles.topLinks} style={AUTH_THEME_VARS} data-testid="auth-top-links">
      {links.map((link, i) => (
        <Fragment key={link.label}>
          {i > 0 ? <span className={styles.divider} aria-hidden /> : null}
          <AuthTopLinkChip link={link} />
        </Fragment>
      ))}
    </nav>
  );
}

/**
 * Draws its nav even around no children, so a caller that may have nothing to show must decide
 * that first.
 */
export function AuthLinkRow({ children }: { children: ReactNode }) {
  return (
    <nav className={styles.row} style={AUTH_THEME_VARS} data-testid="auth-link-row">
      {children}
    </nav>
  );
}

export function AuthLinkButton({
  label,
  icon: Icon,
  highlighted,
  onTap,
}: {
  label: string;
  icon: KitIcon;
  highlighted: boolean;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.linkButton} data-highlighted={highlighted} onClick={onTap}>
      <Icon size={18} />
      {label}
    </button>
  );
}

export const FORGOT_PASSWORD_LINK = '找回密码';
export const REGISTER_LINK = '立即注册';
export const SIGN_IN_LINK = '立即登录';

/** "找回密码" and "立即注册" as far as given; nothing at all without either. */
export function LoginLinkRow({
  onForgotPassword,
  onRegister,
}: {
  onForgotPassword?: () => void;
  onRegister?: () => void;
}) {
  // Has to come before AuthLinkRow, which would otherwise leave an empty nav on the page.
  if (!onForgotPassword && !onRegister) return null;
  // Each callback decides whether its own link appears, and the divider needs both.
  return (
    <AuthLinkRow>
      {onForgotPassword ? (
        <AuthLinkButton
          label={FORGOT_PASSWORD_LINK}
          icon={MdLockReset}
          highlighted={false}
          onTap={onForgotPassword}
        />
      ) : null}
      {onForgotPassword && onRegister ? <span className={styles.divider} aria-hidden /> : null}
      {onRegister ? (
        <AuthLinkButton label={REGISTER_LINK} icon={MdPersonAdd} highlighted onTap={onRegister} />
      ) : null}
    </AuthLinkRow>
  );
}

/**
 * The callback is required, so unlike LoginLinkRow this row cannot be empty and needs no null
 * case.
 */
export function SignInLinkRow({ onSignIn }: { onSignIn: () => void }) {
  return (
    <AuthLinkRow>
      <AuthLinkButton label={SIGN_IN_LINK} icon={MdLogin} highlighted onTap={onSignIn} />
    </AuthLinkRow>
  );
}
