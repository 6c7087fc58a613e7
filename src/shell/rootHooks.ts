// Application-wide observers the root view installs when it starts, filled in by the start-up
// wiring: the lifecycle handler and the auto-reconnect watchers belong to other services.
import type { AppLifecycleState } from '../platform';
import { registerReset } from '../core/testReset';

export const rootAppHooks: {
  onLifecycleChanged: ((state: AppLifecycleState) => void) | null;
  installAutoReconnectWatchers: (() => void) | null;
} = {
  onLifecycleChanged: null,
  installAutoReconnectWatchers: null,
};

registerReset(() => {
  rootAppHooks.onLifecycleChanged = null;
  rootAppHooks.installAutoReconnectWatchers = null;
});
