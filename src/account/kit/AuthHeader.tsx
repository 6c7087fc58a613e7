// The brand parts of the auth pages: the logo (with its halo on request), the header under it and
// the support button of every top bar.
import { lazy, Suspense } from 'react';
import { MdHeadsetMic } from 'react-icons/md';
import { AppLogo } from '../../shell/kit/AppLogo';
import { useAfterFirstScreen } from '../../shell/kit/afterFirstScreen';
import { showSupportSheet } from '../../support/openSupportSheet';
import { useBuildContext } from '../../shell/kit/navContext';
import styles from './frames.module.css';

/** The halo square is this many times the logo. */
export const LOGO_HALO_SCALE = 2.2;
export const HEADER_LOGO_SIZE = 88;

// The halo's rings are decoration: they come once the first page has been painted.
const LogoHaloCanvas = lazy(() =>
  import('../../home/painters/LogoHaloPainter').then((m) => ({ default: m.LogoHaloCanvas })),
);

function LogoHaloRings() {
  if (!useAfterFirstScreen()) return null;
  return (
    <Suspense fallback={null}>
      <span className={styles.haloRings} aria-hidden>
        <LogoHaloCanvas />
      </span>
    </Suspense>
  );
}

export function AppLogoMark({ size, halo }: { size: number; halo: boolean }) {
  if (!halo) return <AppLogo size={size} />;
  const side = size * LOGO_HALO_SCALE;
  return (
    <div className={styles.halo} style={{ width: side, height: side }} data-testid="logo-halo">
      <LogoHaloRings />
      <AppLogo size={size} />
    </div>
  );
}

export function AuthHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className={styles.header}>
      <AppLogoMark size={HEADER_LOGO_SIZE} halo />
      <h1 className={styles.headerTitle}>{title}</h1>
      {subtitle ? <p className={styles.headerSubtitle}>{subtitle}</p> : null}
    </div>
  );
}

export function AuthSupportButton() {
  const context = useBuildContext();
  return (
    <button
      type="button"
      className={styles.supportButton}
      data-testid="auth-support"
      onClick={() => void showSupportSheet(context, 'auth')}
    >
      <MdHeadsetMic size={18} aria-hidden />
      客服
    </button>
  );
}
