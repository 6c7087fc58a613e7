// The desktop form of the home screen: the wide backdrop, the session block, the connect panel and
// control panel in a pull-to-refresh column, the plan and support row over its top, and the
// promotion block centred at the foot.
import { useSignals } from '@preact/signals-react/runtime';
import { useRef } from 'react';
import { MdHeadsetMic } from 'react-icons/md';
import { maintenanceMessageSignal } from '../core/config/systemConfig';
import { usePullToRefresh } from '../shell/kit/pullToRefresh';
import { ExpiryReminder, FreeTimeCard, PlanRemainingCard, TrialPrompt } from '../membership/homeCards';
import { useMediaData } from '../shell/kit/media';
import { useBuildContext } from '../shell/kit/navContext';
import { MaintenanceBanner } from '../support/MaintenanceBanner';
import { openSupportSheet } from '../support/openSupportSheet';
import { ConnectionControlPanel } from './ConnectionControlPanel';
import { onConnectTapped } from './connectAction';
import { DesktopConnectPanel } from './DesktopConnectPanel';
import {
  BusinessCooperationButton,
  DesktopPlanBadge,
  InviteRewardButton,
  SupportShortcutButton,
} from './header/headerItems';
import { HomeBackdrop } from './HomeBackdrop';
import styles from './homeForms.module.css';
import {
  useHomeFirstFrameTasks,
  useHomeLifecycleObserver,
  useKeptScrollOffset,
  useMeasuredHeight,
} from './homeFormHooks';
import { refreshHomeDesktop } from './homeTasks';
import { HomePromoBlock } from './HomePromoBlock';
import { HomePullIndicator } from './HomePullIndicator';
import { openRoutingModeChooser } from './modeSheetOpeners';
import { ConnectedDurationText } from './status/ConnectedDurationText';

/**
 * The maintenance banner's wrapper, the control panel's wrapper and the panel's own maxWidth prop
 * all take this number, so one edit keeps them equally wide. The phone form has its own cap of
 * 360.
 */
const PANEL_MAX_WIDTH = 336;

/**
 * Unlike the phone form, this one computes no centring spacers: the connect panel starts 8px below
 * the top of the scroll content and the rest follows it downwards. There is no early return, so
 * the hooks below run in the same order on each render, as React requires.
 */
export function DesktopHomePage() {
  useSignals();
  // The same context goes to the first-frame tasks, the lifecycle observer, the support sheet and
  // the routing mode chooser. The page test checks that the first two receive the identical
  // object.
  const context = useBuildContext();
  const media = useMediaData();
  // Attached to the scrolling div and shared by the height measurement, the kept scroll offset and
  // the pull gesture. All three must refer to the element that really scrolls, so move the ref
  // along with the handlers if the markup changes.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Becomes the minHeight of the scroll content, so a short column still fills the area that
  // scrolls.
  const viewportHeight = useMeasuredHeight(scrollRef, media.height);
  useKeptScrollOffset(scrollRef);
  // True marks the desktop form; the phone form passes false here.
  useHomeFirstFrameTasks(context, true);
  // On a resume this asks for the update re-check with this page's context; pausing or going
  // inactive does not, as the page test shows for both forms.
  useHomeLifecycleObserver(context);
  // The element is handed over as a function because the ref is still null during the first
  // render; reading it later finds the mounted div. The result is used in two places: its handlers
  // go on the scroll element and its pulling flag shows the disc.
  const pull = usePullToRefresh(() => scrollRef.current, refreshHomeDesktop);
  // Trimming makes a message of blanks count as no maintenance, so "  " gives false and no banner
  // or gap. Reading the signal during render is what redraws the page when the message changes.
  const maintenance = maintenanceMessageSignal.value.trim() !== '';
  const openSupport = () => void openSupportSheet(context, 'home');

  // The header and the promotion block lie outside the scrolling div, so they stay put while the
  // column moves, and a drag that starts on them does not reach the pull handlers.
  return (
    <div className={styles.page} data-testid="home-desktop">
      <HomeBackdrop wide />
      <div className={styles.layers}>
        <div className={styles.main}>
          <div className={styles.mainColumn}>
            <div style={{ padding: '20px 28px 0' }}>
              <ConnectedDurationText compact={false} fontSize={32} />
            </div>
            <div className={styles.scrollFrame}>
              <HomePullIndicator edge={0} visible={pull.pulling} />
              <div
                ref={scrollRef}
                className={`${styles.scroll} ${styles.wideScroll}`}
                data-key="home_desktop_scroll"
                data-testid="home-scroll"
                {...pull.handlers}
              >
                <div
                  className={styles.scrollContent}
                  style={{ minHeight: viewportHeight, padding: '8px 28px 24px' }}
                >
                  <DesktopConnectPanel onTap={onConnectTapped} />
                  <div style={{ height: 16, flexShrink: 0 }} />
                  {maintenance ? (
                    <div className={styles.capped} style={{ maxWidth: PANEL_MAX_WIDTH, marginBottom: 16 }}>
                      <MaintenanceBanner />
                    </div>
                  ) : null}
                  <div className={styles.capped} style={{ maxWidth: PANEL_MAX_WIDTH }}>
                    <ConnectionControlPanel
                      onRoutingMode={() => void openRoutingModeChooser(context)}
                      maxWidth={PANEL_MAX_WIDTH}
                    />
                  </div>
                </div>
              </div>
            </div>
          </div>
          <div className={styles.header} style={{ top: 20 }} data-testid="home-header">
            <div className={styles.desktopHeaderRow} style={{ padding: '0 28px' }}>
              <DesktopPlanBadge />
              <PlanRemainingCard />
              <div className={styles.flexSpace} />
              <BusinessCooperationButton wide />
              <SupportShortcutButton icon={MdHeadsetMic} label="客服" onTap={openSupport} />
            </div>
            <div style={{ padding: '16px 28px 0' }}>
              <div className={styles.rightColumn}>
                <InviteRewardButton />
                <ExpiryReminder />
                <TrialPrompt />
              </div>
            </div>
            <FreeTimeCard padding="10px 28px 0" />
          </div>
        </div>
        <div className={styles.desktopPromo}>
          <HomePromoBlock />
        </div>
      </div>
    </div>
  );
}
