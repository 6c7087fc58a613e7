// Application-wide watchers the root view installs when it starts, filled in by the start-up
// wiring: the auto-reconnect watchers belong to the VPN work.
import { registerReset } from '../core/testReset';

export const rootAppHooks: {
  /** Installs itself once per process; the root view calls it when it starts. */
  installAutoReconnectWatchers: (() => void) | null;
} = {
  installAutoReconnectWatchers: null,
};

registerReset(() => {
  rootAppHooks.installAutoReconnectWatchers = null;
});
