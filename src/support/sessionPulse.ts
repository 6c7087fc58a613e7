// The session pulse's life: started and stopped through the session hook slots, switched with the
// foreground. Least form: one ping at start and the token refresher's switch; the periodic schedule
// arrives with the support work.
import { signal } from '@preact/signals-core';
import type { AppLifecycleState } from '../platform';
import { registerReset } from '../core/testReset';
import { logDebug } from '../core/log';
import { registerPulseHooks, SessionPulse, pulseState, resetPulseState } from '../core/api/pulse';
import { AccessTokenRefresher, setTokenRefreshActive } from '../core/api/tokens';
import { setLifecycleHooks } from '../core/device/lifecycleObserver';
import { parseEntitlementState } from '../membership/entitlement';
import { applyPulseResult } from './pulseResult';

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
    pulseState.foreground = true;
    setTokenRefreshActive(true);
    SessionPulse.ping().catch((e: unknown) => logDebug(`[鉴权] 会话心跳失败 ${String(e)}`));
  };

  stopSessionHook = (): void => {
    this.started.value = false;
    AccessTokenRefresher.cancel().catch(() => {});
    resetPulseState();
  };

  /** Lifecycle hook: the foreground runs the refresher, the background stops it. */
  onAppLifecycle = (state: AppLifecycleState): void => {
    if (state === 'inactive' || !this.started.value) return;
    const foreground = state === 'resumed';
    pulseState.foreground = foreground;
    setTokenRefreshActive(foreground);
  };
}
registerReset(() => SessionPulseService.resetForTests());

/** Hands the pulse's hooks to the lifecycle observer, and how an answer is applied to the ping. */
export function installSessionPulseHooks(): void {
  registerPulseHooks({ applyPulseReply: (reply) => applyPulseResult(parseEntitlementState(reply)) });
  setLifecycleHooks({
    onAppLifecycleForPulse: (state) => SessionPulseService.shared.onAppLifecycle(state),
    pingSessionPulse: () => SessionPulse.ping(),
    pulseSucceededSince: (time) => SessionPulse.pulseSucceededSince(time),
  });
}
