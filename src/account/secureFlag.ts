// Screen-capture protection while a screen that takes passwords or answers is open. Each screen
// holds the protection until it closes; capture is allowed again only when the last holder lets
// go, so closing one such screen over another does not expose the one below.
import { setSecureFlag } from '../core/device/deviceChannel';
import { registerReset } from '../core/testReset';

let holders = 0;
registerReset(() => {
  holders = 0;
});

/** Asks the device to block capture; the returned release is safe to call more than once. */
export function enableSecureFlag(): () => void {
  holders++;
  if (holders === 1) void setSecureFlag(true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders--;
    if (holders === 0) void setSecureFlag(false);
  };
}
