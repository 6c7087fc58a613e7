// The phone form of the home screen: backdrop, session block, the pull-to-refresh column with the
// connect block and control panel centred in it, the header over its top, the promotion block below.
import { useSignals } from '@preact/signals-react/runtime';
import { useRef } from 'react';
import { maintenanceMessageSignal } from '../core/config/systemConfig';
import { usePullToRefresh } from '../shell/kit/pullToRefresh';
import { FreeTimeCard } from '../membership/homeCards';
import { isDesktopPlatform } from '../platform';
import { useMediaData } from '../shell/kit/media';
import { useBuildContext } from '../shell/kit/navContext';
import { MaintenanceBanner } from '../support/MaintenanceBanner';
import { openSupportSheet } from '../support/openSupportSheet';
import { AppController } from '../vpn/appController';
import { ConnectionControlPanel } from './ConnectionControlPanel';
import { onConnectTapped } from './connectAction';
import { HomeTopBar } from './header/HomeTopBar';
import { HomeBackdrop } from './HomeBackdrop';
import { HomeConnectBlock } from './HomeConnectBlock';
import styles from './homeForms.module.css';
import {
  useHomeFirstFrameTasks,
  useHomeLifecycleObserver,
  useKeptScrollOffset,
  useMeasuredHeight,
} from './homeFormHooks';
import { centringSpacer, homeMeasures } from './homeLayout';
import { refreshHome } from './homeTasks';
import { HomePromoBlock } from './HomePromoBlock';
import { HomePullIndicator } from './HomePullIndicator';
import { openRoutingModeChooser } from './modeSheetOpeners';
import { ConnectedDurationText } from './status/ConnectedDurationText';

/**
 * Caps the maintenance banner and the control panel alike, and is also passed to the panel, so the
 * two stay equally wide. The desktop form uses 336.
 */
const PANEL_MAX_WIDTH = 360;
/**
 * Added to the top inset as padding above the session block, leaving room for the header that lies
 * over it. With a top inset of 24 the padding is 72, while the header starts at 24 + 8 = 32.
 */
const SESSION_BLOCK_TOP = 48;

/** The column's own first view; it has nothing to show yet. */
function MobileLeading() {
  return null;
}

/**
 * Works in two stages: the height of the main area gives the measures (insets, button size, gaps),
 * then those measures and the scroll area's height give the spacers that centre the column. The
 * hooks all run before the single return, which keeps their order fixed between renders.
 */
export function MobileHomePage() {
  useSignals();
  const context = useBuildContext();
  const media = useMediaData();
  // Two boxes are measured because they differ: this one also holds the session block and the
  // header, while the scroll ref covers just the area the column moves in.
  const mainRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const mainHeight = useMeasuredHeight(mainRef, media.height);
  // Serves twice: as the minHeight of the scroll content and as the height the column is centred
  // in. Using the main area's height instead would count the session block's space as well.
  const viewportHeight = useMeasuredHeight(scrollRef, media.height);
  useKeptScrollOffset(scrollRef);
  // False marks the phone form. The tasks run once per mount and not again after a visit to
  // another tab, because the page stays mounted meanwhile.
  useHomeFirstFrameTasks(context, false);
  useHomeLifecycleObserver(context);
  // The function reads the ref when called, since it is still null while the first render runs.
  // The phone form has its own refresh, separate from the desktop one.
  const pull = usePullToRefresh(() => scrollRef.current, refreshHome);

  // Has to come before the spacer, which needs these measures. The short-window flag among them is
  // also written to the page element as a data attribute.
  const m = homeMeasures({
    availableHeight: mainHeight,
    padding: media.padding,
    desktopPlatform: isDesktopPlatform(),
  });
  // The column follows the session and the maintenance notice.
  void AppController.shared.status.value;
  // One flag decides both whether the banner is drawn and how much room the spacers give up for
  // it, so the two cannot disagree. A message of blanks counts as none.
  const maintenance = maintenanceMessageSignal.value.trim() !== '';
  // The same height is placed above and below the content, so any extra content costs each spacer
  // half of its height. The banner is counted as 58, which shortens each by 29 and keeps the
  // column centred. At zero or less neither spacer is drawn, and the column simply starts at the
  // top and scrolls.
  const spacer = centringSpacer(viewportHeight, m, maintenance);

  // The pull disc sits beside the scrolling div rather than inside it, so it holds its place below
  // the top inset while the column moves.
  return (
    <div className={styles.page} data-testid="home-mobile" data-short-window={m.shortWindow}>
      <HomeBackdrop wide={false} />
      <div className={styles.layers}>
        <div className={styles.main} ref={mainRef}>
          <div className={styles.mainColumn}>
            <div style={{ padding: `${m.topInset + SESSION_BLOCK_TOP}px 20px 0` }}>
              <ConnectedDurationText compact fontSize={28} />
            </div>
            <div className={styles.scrollFrame}>
              <HomePullIndicator edge={m.topInset} visible={pull.pulling} />
              <div
                ref={scrollRef}
                className={styles.scroll}
                data-key="home_mobile_scroll"
                data-testid="home-scroll"
                {...pull.handlers}
              >
                <div
                  className={styles.scrollContent}
                  style={{ minHeight: viewportHeight, padding: `8px 20px ${m.bottomInset}px` }}
                >
                  <MobileLeading />
                  {spacer > 0 ? (
                    <div data-testid="home-spacer" style={{ height: spacer, flexShrink: 0 }} />
                  ) : null}
                  <HomeConnectBlock spacing={m.spacing} buttonSize={m.buttonSize} onTap={onConnectTapped} />
                  <div style={{ height: m.blockGap, flexShrink: 0 }} />
                  {maintenance ? (
                    <div className={styles.capped} style={{ maxWidth: PANEL_MAX_WIDTH, marginBottom: 12 }}>
                      <MaintenanceBanner />
                    </div>
                  ) : null}
                  <div className={styles.capped} style={{ maxWidth: PANEL_MAX_WIDTH }}>
                    <ConnectionControlPanel
                      onRoutingMode={() => void openRoutingModeChooser(context)}
                      maxWidth={PANEL_MAX_WIDTH}
                    />
                  </div>
                  {spacer > 0 ? <div style={{ height: spacer, flexShrink: 0 }} /> : null}
                </div>
              </div>
            </div>
          </div>
          <div className={styles.header} style={{ top: m.topInset + 8 }} data-testid="home-header">
            <div style={{ padding: '0 16px 0 20px' }}>
              <HomeTopBar onSupport={() => void openSupportSheet(context, 'home')} />
            </div>
            <FreeTimeCard padding="10px 16px 0" />
          </div>
        </div>
        <div className={styles.promo}>
          <HomePromoBlock />
        </div>
      </div>
    </div>
  );
}
