// The landing page of a signed-out user: the product's name, sign in, and register while
// registration is open. It comes with the first screen, so it uses only the light kit parts.
import { useSignals } from '@preact/signals-react/runtime';
import { isRegistrationEnabled } from '../core/config/systemConfig';
import { LocaleStore } from '../core/i18n/localeStore';
import { VersionLabel } from '../shell/kit/controls/VersionLabel';
import { ResponsiveLayout } from '../shell/kit/ResponsiveLayout';
import { pushRoute } from '../shell/kit/routeMoves';
import { LOGIN_LOCATION, REGISTER_LOCATION } from '../shell/kit/routePaths';
import { AppLogoMark, AuthHeader } from './kit/AuthHeader';
import { AuthCompactPageFrame, AuthPageFrame } from './kit/AuthPageFrame';
import { AuthSecondaryButton, PrimaryActionButton } from './kit/buttons';
import styles from './Welcome.module.css';

/**
 * Both languages must keep the same keys, because the views read whichever table useWelcomeTexts
 * returns without checking which it is. The subtitle and the register label have separate phone
 * and desktop wordings; the sign-in label is shared.
 */
const TEXTS = {
  zh: {
    title: '蕨哨',
    mobileSubtitle: '安全连接 · 智能推荐线路',
    desktopHeading: '欢迎来到蕨哨',
    desktopSubtitle: '全球线路 · 加密保护',
    signIn: '立即登录',
    mobileRegister: '注册账号',
    desktopRegister: '注册',
  },
  en: {
    title: 'Fernwhisk',
    mobileSubtitle: 'Secure connection · Smart nodes',
    desktopHeading: 'Welcome to Fernwhisk',
    desktopSubtitle: 'Global nodes · Encrypted protection',
    signIn: 'Sign In Now',
    mobileRegister: 'Create account',
    desktopRegister: 'Sign Up',
  },
} as const;

function useWelcomeTexts() {
  // This has to run before the locale is read: signals read after it in the same render subscribe
  // the calling component, which is how an open page can follow a change of language.
  useSignals();
  // English is the fallback for every locale that is not Chinese, not just for 'en'.
  return LocaleStore.isChinese() ? TEXTS.zh : TEXTS.en;
}

// A push of a location never fails; it completes when the page closes, and back returns here.
const openLogin = () => void pushRoute(LOGIN_LOCATION);
/**
 * Like openLogin, this returns undefined and not the push's promise, so the button is not handed
 * something that stays pending while the page is open.
 */
const openRegister = () => void pushRoute(REGISTER_LOCATION);

/** The phone form. */
export function WelcomeViewAlt() {
  // The title goes to the frame and again to the heading under the logo, so the phone form shows
  // the name twice. The spacer inside the registration condition goes away with its button,
  // leaving no gap when registration is closed.
  const t = useWelcomeTexts();
  return (
    <AuthCompactPageFrame
      title={t.title}
      back={false}
      testId="welcome-page"
      footer={
        <div className={styles.footer}>
          <VersionLabel />
        </div>
      }
      body={
        <div className={styles.body}>
          <div className={styles.grow} />
          <div className={styles.brand}>
            <AppLogoMark size={96} halo={false} />
            <h2 className={styles.heading}>{t.title}</h2>
            <p className={styles.subtitle}>{t.mobileSubtitle}</p>
          </div>
          <div className={styles.grow} />
          <PrimaryActionButton label={t.signIn} action={openLogin} testId="welcome-sign-in" />
          {isRegistrationEnabled() ? (
            <>
              <div className={styles.gap12} />
              <AuthSecondaryButton label={t.mobileRegister} action={openRegister} testId="welcome-register" />
            </>
          ) : null}
          <div className={styles.gap8} />
        </div>
      }
    />
  );
}

/** The desktop form. */
export function WelcomeView() {
  // No title is passed to the frame here; the header block carries the heading instead. The test
  // ids are the same as in the phone form, so tests can address either one alike.
  const t = useWelcomeTexts();
  return (
    <AuthPageFrame
      back={false}
      maxWidth={360}
      testId="welcome-page"
      bottom={<VersionLabel />}
      content={
        <div className={styles.desktopColumn}>
          <AuthHeader title={t.desktopHeading} subtitle={t.desktopSubtitle} />
          <div className={styles.gapAfterHeader} />
          <PrimaryActionButton label={t.signIn} action={openLogin} testId="welcome-sign-in" />
          {isRegistrationEnabled() ? (
            <>
              <div className={styles.gap14} />
              <AuthSecondaryButton
                label={t.desktopRegister}
                action={openRegister}
                testId="welcome-register"
              />
            </>
          ) : null}
        </div>
      }
    />
  );
}

export function WelcomeRoute() {
  // Each form is a component of its own behind a function, so the layout can create just the one
  // it picks, and a switch between them mounts a fresh component and never mixes their hooks.
  return <ResponsiveLayout mobile={() => <WelcomeViewAlt />} desktop={() => <WelcomeView />} />;
}
