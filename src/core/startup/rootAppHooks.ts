// What the root view installs when it starts, filled in by start-up before the view is drawn: the
// auto-reconnect watchers, fetched once the first screen has painted, so a signed-out start does
// not carry the VPN code before the welcome page.
import { rootAppHooks } from '../../shell/rootHooks';
import { afterFirstScreen } from '../../shell/kit/afterFirstScreen';
import { logDebug } from '../log';

export function installRootAppHooks(): void {
  rootAppHooks.installAutoReconnectWatchers = () => {
    afterFirstScreen()
      .then(() => import('./autoReconnectInstall'))
      .then((m) => m.installWatchers())
      .catch((e: unknown) => logDebug(`[VPN] 自动重连监听安装失败 ${String(e)}`));
  };
}
