// The controller's belief that the native lock holds the traffic right now.
import type { VpnStatus } from './vpnStatus';

export class KillSwitchState {
  engaged = false;

  /** After every native stop: a failover stop with the kill switch on keeps the lock as it was. */
  afterStop(forFailover: boolean, setting: boolean): void {
    if (!(forFailover && setting)) this.engaged = false;
  }

  /** For each native status; `lockShown`: the kill switch is on and the message shows the lock. */
  updateFromStatus(status: VpnStatus, lockShown: boolean): void {
    if (status.simulated) return;
    if (lockShown) {
      this.engaged = true;
      return;
    }
    if (status.phase === 'connected') this.engaged = true;
    else if (status.phase === 'disconnected' || status.phase === 'error') this.engaged = false;
  }
}
