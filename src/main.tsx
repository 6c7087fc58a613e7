// Browser entry: install the bridge platform from what the host wrote into the page, then start.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { setPlatform } from './platform';
import { createBridgePlatform } from './platform/bridge/bridgePlatform';
import { main } from './core/startup/main';
import { runAppInitWithLimit } from './core/startup/appInit';
import { productionStartupDeps } from './core/startup/startupDeps';
import { readDisplayMetrics } from './core/device/displayMetrics';
import { applyEdgeToEdge, applySystemBarStyle, transparentBarStyle } from './core/device/systemUi';
import { releaseFirstFrame } from './core/app/firstFrame';
import { StartupFailureScreen } from './core/startup/StartupFailureScreen';
import { installRootAppHooks } from './core/startup/rootAppHooks';
import { installUiHooks } from './core/startup/uiHooks';
import { RootApp } from './shell/RootApp';
import { logDebug } from './core/log';
import { startAppLifecycleObserver } from './core/device/lifecycleObserver';
import { installSessionPulseHooks } from './support/sessionPulse';
import './core/startup/startupFailure.css';

declare global {
  interface Window {
    __FW_HOST__?: { secret: string; desktop: boolean };
  }
}

const rootElement = document.getElementById('root')!;

/**
 * Draws straight into the root element without RootApp, so it also works when no platform was
 * installed.
 */
function showFailure(text: string) {
  createRoot(rootElement).render(<StartupFailureScreen text={text} />);
}

const hostConfig = window.__FW_HOST__;
if (!hostConfig) {
  // main() is not reached on this path, so the first frame has to be released here.
  releaseFirstFrame();
  showFailure('Exception: 未连接到本机宿主（页面须由 Fernwhisk 宿主提供）');
} else {
  const desktop = hostConfig.desktop;
  // Installed before main() runs, so that startup code finds a platform. The socket goes to the
  // host that served the page, and exactly one of the two flags is true.
  setPlatform(
    createBridgePlatform({
      url: `ws://${location.host}`,
      secret: hostConfig.secret,
      flags: { isDesktop: desktop, isAndroid: !desktop },
    }),
  );
  main({
    // Wrapped in a function, so the dependencies are built when main() asks for them.
    runAppInit: () => runAppInitWithLimit(productionStartupDeps()),
    readDisplayMetrics,
    applyEdgeToEdge,
    applyTransparentBarStyle: () => applySystemBarStyle(transparentBarStyle),
    startRootApp: () => {
      // The hooks and the observer go in before the first render, so they are in place for
      // whatever that render triggers.
      installSessionPulseHooks();
      installRootAppHooks();
      installUiHooks();
      startAppLifecycleObserver();
      // Drawn at once, while the launch screen still covers it, so the frame the launch screen
      // leaves on already holds the first screen.
      const root = createRoot(rootElement);
      // A plain render() only schedules the work; flushSync has the DOM written before
      // startRootApp returns.
      flushSync(() => root.render(<RootApp />));
    },
    startFailureScreen: showFailure,
    releaseFirstFrame,
    log: logDebug,
  }).catch((e: unknown) => {
    // main() may have failed before it released the frame itself, so release it before showing the
    // error.
    releaseFirstFrame();
    showFailure(String(e));
  });
}
