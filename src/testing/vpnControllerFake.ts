// A stand-in for the controller's connect and stop on the real `AppController`, for screen tests:
// it keeps the connect epoch and the want/stop flags as the controller does, shares one connect
// among concurrent callers and always replaces the status whole. Connects end when the test says.
import { vi } from 'vitest';
import type { VpnProfile } from '../lines/lineRecord';
import {
  AppController,
  type ConnectOptions,
  type DisconnectOptions,
  type VpnConnectionPhase,
  type VpnStatus,
} from '../vpn/appController';

export interface ControllerFake {
  readonly controller: AppController;
  /** Every connect call, in order, with the line asked for (undefined: the controller's choice). */
  readonly connects: { line: VpnProfile | null | undefined }[];
  readonly stops: DisconnectOptions[];
  /** Ends the connect under way: connected (the default) or failed. Nothing when none runs. */
  finishConnect(phase?: Extract<VpnConnectionPhase, 'connected' | 'error'>): void;
  /** Puts the controller in a state as the native side and the reconnect loop would. */
  setState(
    phase: VpnConnectionPhase,
    flags?: { wanted?: boolean; stoppedByUser?: boolean; message?: string },
  ): void;
}

function status(phase: VpnConnectionPhase, extra: Partial<VpnStatus> = {}): VpnStatus {
  return Object.freeze({ phase, errorCode: 'none', simulated: false, ...extra });
}

export function installControllerFake(controller: AppController = AppController.shared): ControllerFake {
  const connects: ControllerFake['connects'] = [];
  const stops: DisconnectOptions[] = [];
  let running: { promise: Promise<void>; end: () => void; epoch: number; line: VpnProfile | null } | null =
    null;

  const fake: ControllerFake = {
    controller,
    connects,
    stops,
    finishConnect(phase = 'connected') {
      const run = running;
      if (!run) return;
      running = null;
      if (run.epoch === controller.connectEpoch && controller.wantConnected && !controller.stoppedByUser) {
        const line = run.line;
        controller.publishVpnStatus(
          status(phase, line ? { profileId: line.id, profileName: line.name } : {}),
        );
        if (phase === 'error') controller.wantConnected = false;
      }
      run.end();
    },
    setState(phase, { wanted = false, stoppedByUser = false, message } = {}) {
      controller.wantConnected = wanted;
      controller.stoppedByUser = stoppedByUser;
      controller.publishVpnStatus(status(phase, message === undefined ? {} : { message }));
    },
  };

  vi.spyOn(controller, 'connect').mockImplementation((options: ConnectOptions = {}) => {
    connects.push({ line: options.line });
    if (running) return running.promise;
    controller.connectEpoch += 1;
    controller.wantConnected = true;
    controller.stoppedByUser = false;
    const line = options.line ?? null;
    controller.publishVpnStatus(
      status('preparing', line ? { profileId: line.id, profileName: line.name } : {}),
    );
    let end = () => {};
    const promise = new Promise<void>((resolve) => (end = resolve));
    running = { promise, end, epoch: controller.connectEpoch, line };
    return promise;
  });

  vi.spyOn(controller, 'disconnect').mockImplementation(async (options: DisconnectOptions = {}) => {
    stops.push(options);
    const userInitiated = options.userInitiated ?? true;
    if (userInitiated) {
      controller.wantConnected = false;
      controller.stoppedByUser = true;
      controller.connectEpoch += 1;
    }
    const phase = controller.status.peek().phase;
    if (phase !== 'disconnected' && phase !== 'error') {
      controller.publishVpnStatus(status('disconnecting'));
      await Promise.resolve();
    }
    controller.publishVpnStatus(status('disconnected'));
    // A stopped attempt ends without reaching the session.
    const run = running;
    running = null;
    run?.end();
  });

  return fake;
}
