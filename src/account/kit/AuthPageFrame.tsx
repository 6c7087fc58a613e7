// The two frames of the signed-out screens: the desktop one with its top bar over a centred
// content column, the mobile one with an app bar over a body that stays above the keyboard.
import { useContext, useEffect, type ReactNode } from 'react';
import { MdArrowBackIosNew } from 'react-icons/md';
import { GlowBackground, GlowBackgroundLayer } from '../../shell/kit/controls/layout';
import { useMediaData } from '../../shell/kit/media';
import { NavigatorContext, RouteEntryContext } from '../../shell/kit/navContext';
import { applyAuthBarStyle, AUTH_THEME_VARS } from './authTheme';
import { AuthSupportButton } from './AuthHeader';
import styles from './frames.module.css';

/** Goes back one page when there is one below. */
function BackButton() {
  // Both contexts may be null, in which case the button still renders but a tap does nothing.
  const navigator = useContext(NavigatorContext);
  const entry = useContext(RouteEntryContext);
  return (
    <button
      type="button"
      className={styles.backButton}
      aria-label="返回"
      data-testid="auth-back"
      onClick={() => {
        // Removes the entry this button belongs to, by key, rather than whichever is on top. The
        // first active entry is left alone, since nothing lies below it to return to.
        if (navigator && entry && navigator.activeEntries()[0] !== entry) navigator.removeEntry(entry.key);
      }}
    >
      <MdArrowBackIosNew size={20} />
    </button>
  );
}

/**
 * The empty dependency list applies the bar style once after mounting, not on each render.
 * Whatever applyAuthBarStyle returns is handed to React as the effect's cleanup.
 */
function useAuthBars(): void {
  useEffect(applyAuthBarStyle, []);
}

/** Its child, padded at the bottom by the keyboard's height. */
export function AuthContentFrame({ children }: { children: ReactNode }) {
  // Follows the keyboard as the media data changes: an inset of 300 gives 300 px of bottom
  // padding, and at 0 the inline style is left out so the stylesheet decides.
  const keyboard = useMediaData().viewInsets.bottom;
  return (
    <div className={styles.contentFrame} style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}>
      {children}
    </div>
  );
}

export interface AuthPageFrameProps {
  content: ReactNode;
  back: boolean;
  bottom?: ReactNode;
  /**
   * Width limit of the content column in pixels; the top bar and the bottom slot are not bound by
   * it.
   */
  maxWidth: number;
  topLinks?: ReactNode;
  title?: string;
  testId?: string;
}

/**
 * The glow is a separate layer behind the padded one, so the background reaches the screen edges
 * while the safe-area padding moves only the bars and content. The title is optional, and its
 * presence is also passed to the scroll area as a data attribute for styling.
 */
export function AuthPageFrame({
  content,
  back,
  bottom,
  maxWidth,
  topLinks,
  title,
  testId,
}: AuthPageFrameProps) {
  useAuthBars();
  const { padding } = useMediaData();
  return (
    <div className={styles.page} style={AUTH_THEME_VARS} data-testid={testId} data-frame="wide">
      <GlowBackgroundLayer wide />
      <div
        className={styles.layer}
        style={{
          paddingTop: padding.top,
          paddingBottom: padding.bottom,
          paddingLeft: padding.left,
          paddingRight: padding.right,
        }}
      >
        <header className={styles.wideTopBar}>
          {back ? <BackButton /> : null}
          {title ? <h1 className={styles.wideTitle}>{title}</h1> : null}
          <div className={styles.spacer} />
          <AuthSupportButton />
          {topLinks ? <div className={styles.topLinksSlot}>{topLinks}</div> : null}
        </header>
        <div className={styles.wideScroll} data-titled={Boolean(title)}>
          <div className={styles.wideContent} style={{ maxWidth }}>
            {content}
          </div>
        </div>
        {bottom ? <div className={styles.bottomBar}>{bottom}</div> : null}
      </div>
    </div>
  );
}

export interface AuthCompactPageFrameProps {
  title: string;
  body: ReactNode;
  footer?: ReactNode;
  back: boolean;
  testId?: string;
}

/**
 * The safe-area padding is split: the top inset goes to the header, the other three to the column
 * below. The footer follows AuthContentFrame instead of sitting inside it, so the keyboard padding
 * is added between the body and the footer. The leading slot is rendered even without a back
 * button.
 */
export function AuthCompactPageFrame({ title, body, footer, back, testId }: AuthCompactPageFrameProps) {
  useAuthBars();
  const { padding } = useMediaData();
  return (
    <div className={styles.page} style={AUTH_THEME_VARS} data-testid={testId} data-frame="compact">
      <GlowBackground wide={false}>
        <header className={styles.compactTopBar} style={{ paddingTop: padding.top }}>
          <div className={styles.compactLeading}>{back ? <BackButton /> : null}</div>
          <h1 className={styles.compactTitle}>{title}</h1>
          <div className={styles.compactActions}>
            <AuthSupportButton />
          </div>
        </header>
        <div
          className={styles.compactColumn}
          style={{ paddingLeft: padding.left, paddingRight: padding.right, paddingBottom: padding.bottom }}
        >
          <AuthContentFrame>{body}</AuthContentFrame>
          {footer}
        </div>
      </GlowBackground>
    </div>
  );
}
