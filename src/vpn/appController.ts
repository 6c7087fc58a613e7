// The VPN controller singleton. Its connection machinery arrives with the VPN issue; for now its
// first access only brings it into existence, which is all the start-up relies on, and it holds
// the line list the account's sign-in and sign-out read and empty.
import { signal, type Signal } from '@preact/signals-core';
import { registerReset } from '../core/testReset';

/** What the account reads of a line until the line record arrives with the lines work. */
export interface ControllerLine {
  readonly id: string;
}

export interface DisconnectOptions {
  /** Release the native side when the tunnel is already down. */
  releaseNative?: boolean;
  userInitiated?: boolean;
  /** Take a last statistics reading before the stop. */
  finalStats?: boolean;
}

export class AppController {
  private static instance: AppController | null = null;
  static get shared(): AppController {
    return (AppController.instance ??= new AppController());
  }
  static resetForTests(): void {
    AppController.instance = null;
  }

  /** The line list; emptied at sign-out and when another user's lines are on the device. */
  readonly lines: Signal<readonly ControllerLine[]> = signal([]);
  /** Id of the selected line; empty when none. */
  readonly selectedLineId: Signal<string> = signal('');

  /** Least form: no tunnel runs yet, so there is nothing to stop; the VPN work fills it. */
  async disconnect(_options: DisconnectOptions = {}): Promise<void> {}
}
registerReset(() => AppController.resetForTests());
