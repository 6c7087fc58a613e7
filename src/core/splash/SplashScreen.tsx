// The first location. Least form: shows the brand, waits for the restored session and leads to
// "/home" or "/welcome"; the network wait, base settling and reports arrive with the splash work.
import { useEffect } from 'react';
import { accountSession, isSignedIn } from '../../account/session';
import { AppLogo } from '../../home/AppLogo';
import { afterNextFrame } from '../../shell/frame';
import { currentRoutePath, goToRoute, notifyRouterRefresh } from '../../shell/router';
import { HOME_LOCATION, SPLASH_LOCATION, WELCOME_LOCATION } from '../../shell/routePaths';
import { delay } from '../async';
import { splashFinished } from './splashState';

const READY_CHECKS = 40;
const READY_CHECK_MS = 50;

let runCounter = 0;

function leave(): void {
  splashFinished.value = true;
  notifyRouterRefresh();
  goToRoute(isSignedIn() ? HOME_LOCATION : WELCOME_LOCATION);
}

export function SplashScreen() {
  useEffect(() => {
    splashFinished.value = false;
    const run = ++runCounter;
    let gone = false;
    let cancelFrame: (() => void) | null = null;
    const current = () => !gone && run === runCounter;
    const work = async () => {
      for (let i = 0; i < READY_CHECKS && !accountSession().ready.peek(); i++) {
        await delay(READY_CHECK_MS);
        if (!current()) return;
      }
      if (!current()) return;
      leave();
      cancelFrame = afterNextFrame(() => {
        if (currentRoutePath().startsWith(SPLASH_LOCATION)) leave();
      });
    };
    work().catch(() => {
      // Nothing in the wait can fail; a stray error leaves the user on the splash screen.
    });
    return () => {
      gone = true;
      cancelFrame?.();
    };
  }, []);

  return (
    <div className="fw-splash" data-testid="splash-screen">
      <AppLogo size={96} />
      <div className="fw-splash-title">蕨哨</div>
      <div className="fw-splash-status">正在连接…</div>
    </div>
  );
}
