// Dialogs shown while the router is still moving are lost with the page stack it replaces: over the
// splash screen (its hand-over to the first page), or just before a redirect (a signed-out user sent
// on to "/welcome"). Screens that a service opens on its own wait here first.
import { delay } from '../core/async';
import { splashFinished } from '../core/app/splashState';
import { currentRoutePath } from './kit/routeMoves';
import { routeRedirect } from './router';

const SETTLE_STEP_MS = 50;
/** The moves land within a few frames; never hold a dialog back longer than this. */
const SETTLE_LIMIT_MS = 2000;

function settled(): boolean {
  return splashFinished.peek() && routeRedirect({ path: currentRoutePath() }) === null;
}

/** Resolves once the splash has finished and the redirect rule leaves the current page alone. */
export async function whenRouteSettled(): Promise<void> {
  if (settled()) return;
  for (let waited = 0; waited < SETTLE_LIMIT_MS; waited += SETTLE_STEP_MS) {
    await delay(SETTLE_STEP_MS);
    if (settled()) break;
  }
  // One step more for the page the last move put up.
  await delay(SETTLE_STEP_MS);
}
