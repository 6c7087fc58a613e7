// The periodic session pulse, started and stopped through the session hook slots. Least form:
// it only records whether it runs; the pings arrive with the support work.
import { signal } from '@preact/signals-core';
import { registerReset } from '../core/testReset';

export class SessionPulseService {
  private static instance: SessionPulseService | null = null;
  readonly started = signal(false);

  static get shared(): SessionPulseService {
    return (SessionPulseService.instance ??= new SessionPulseService());
  }
  static resetForTests(): void {
    SessionPulseService.instance = null;
  }

  startSessionHook = (): void => {
    this.started.value = true;
  };
  stopSessionHook = (): void => {
    this.started.value = false;
  };
}
registerReset(() => SessionPulseService.resetForTests());
