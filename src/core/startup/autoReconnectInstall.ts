// The auto-reconnect watchers, fetched with the VPN work's modules.
import { installAutoReconnectWatchers } from '../../vpn/autoConnect';
import { AppController } from '../../vpn/appController';

export function installWatchers(): void {
  installAutoReconnectWatchers(AppController.shared);
}
