// The top of every screen: the router, the theme and language, the fixed text scale, the status
// cards above every page, the narrow-window scaling and the focus removal on taps outside fields.
import { useSignals } from '@preact/signals-react/runtime';
import { lazy, Suspense, useEffect, useRef, type PointerEvent } from 'react';
import { isSignedIn, sessionHookSlots, startSession } from '../account/session';
import { AppLocalizationsContext, appLocalizationsDelegate, LocaleStore, setS } from '../core/i18n';
import { FIRST_FRAME_MARK, usePaintMark } from '../core/app/firstFrame';
import { ToastHost } from './kit/ToastCard';
import { sessionPulseHooks } from '../support/sessionPulse';
import { ApiReachability } from '../core/api/reachability';
import { connectivityMonitor } from '../core/device/connectivity';
import { LoadingLayer } from './kit/loading';
import { resolveAppLocale } from './locale';
import { WindowMediaProvider } from './kit/media';
import { NarrowWindowScaler } from './NarrowWindowScaler';
import { whenRouteSettled } from './routeSettled';
import { rootAppHooks } from './rootHooks';
import { AppRouterView, currentRoutePath, goToRoute, popRootToFirstRoute } from './router';
import {
  setAccountDialogPresenter,
  setSessionNavigator,
  type AccountDialogPresenter,
} from '../account/sessionActions';
import { DeferredSwipeUpDismissible as SwipeUpDismissible } from './kit/DeferredSwipeUpDismissible';
import { installSystemBackBridge } from './kit/systemBack';
import { AppPalette, themeCssVariables } from './kit/theme';
import './shell.css';

const TEXT_FIELD_REGION =
  'input, textarea, select, [contenteditable]:not([contenteditable="false"]), [data-text-field-region]';

/** A press outside every text field (and the area that belongs to one) closes the keyboard. */
export function pointerDownOutsideTextField(target: EventTarget | null): void {
  const element = target instanceof Element ? target : null;
  if (element?.closest(TEXT_FIELD_REGION)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

// The status cards' code loads the first time one of their conditions holds; most runs never need it.
const StatusOverlays = lazy(() => import('./statusOverlays').then((m) => ({ default: m.StatusOverlays })));

function StatusOverlaysWhenNeeded() {
  useSignals();
  const needed = useRef(false);
  if (connectivityMonitor().offline.value || ApiReachability.unreachable.value) needed.current = true;
  if (!needed.current) return null;
  return (
    <Suspense fallback={null}>
      <StatusOverlays />
    </Suspense>
  );
}

/** The overlay layers: the routed content under the two status cards, then loading and toasts. */
function RootOverlayStack() {
  return (
    <div className="fw-overlay-host">
      <div className="fw-root-stack">
        <div className="fw-root-fill" />
        <div className="fw-root-routes">
          <AppRouterView />
        </div>
        <StatusOverlaysWhenNeeded />
      </div>
      <LoadingLayer />
      <ToastHost dismissible={SwipeUpDismissible} />
    </div>
  );
}

// The account dialogs come with their own chunk, fetched when one is first shown.
// A verdict that arrives while the router is still moving waits for it, so the dialog is not lost
// with the page stack it replaces.
const accountDialogPresenter: AccountDialogPresenter = {
  banned: async (message) => {
    const [m] = await Promise.all([import('../account/AccountBannedDialog'), whenRouteSettled()]);
    return m.openAccountBannedDialog(message);
  },
  unbound: async () => {
    const [m] = await Promise.all([import('../account/DeviceUnboundDialog'), whenRouteSettled()]);
    return m.openDeviceUnboundDialog();
  },
};

export function RootApp() {
  useSignals();
  usePaintMark(FIRST_FRAME_MARK);

  useEffect(() => {
    rootAppHooks.installAutoReconnectWatchers?.();
    const { start, stop } = sessionPulseHooks;
    sessionHookSlots.start = start;
    sessionHookSlots.stop = stop;
    if (isSignedIn()) startSession();
    setSessionNavigator({
      currentPath: currentRoutePath,
      goTo: goToRoute,
      closeDialogs: popRootToFirstRoute,
    });
    setAccountDialogPresenter(accountDialogPresenter);
    const uninstallBack = installSystemBackBridge();
    return () => {
      uninstallBack();
      setSessionNavigator(null);
      setAccountDialogPresenter(null);
      if (sessionHookSlots.start === start) sessionHookSlots.start = null;
      if (sessionHookSlots.stop === stop) sessionHookSlots.stop = null;
    };
  }, []);

  const locale = resolveAppLocale(LocaleStore.locale.value);
  const localizations = appLocalizationsDelegate.load(locale);
  setS(localizations);
  const theme = AppPalette.theme;

  return (
    <div
      className="fw-root"
      data-testid="root-app"
      lang={locale.languageCode === 'zh' ? 'zh-CN' : locale.languageCode}
      style={themeCssVariables(theme)}
      onPointerDownCapture={(e: PointerEvent) => pointerDownOutsideTextField(e.target)}
    >
      <AppLocalizationsContext.Provider value={localizations}>
        <WindowMediaProvider>
          <NarrowWindowScaler>
            <RootOverlayStack />
          </NarrowWindowScaler>
        </WindowMediaProvider>
      </AppLocalizationsContext.Provider>
    </div>
  );
}
