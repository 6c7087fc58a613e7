// What the first screen carries of the session pulse: the hooks. The schedule itself
// (sessionPulseService.ts) loads with the first session or the first lifecycle change while
// someone is signed in.
import { isSignedIn } from '../account/session';
import { errorText } from '../core/async';
import { logDebug } from '../core/log';
import { registerPulseHooks, SessionPulse } from '../core/api/pulse';
import { setLifecycleHooks } from '../core/device/lifecycleObserver';
import { registerReset } from '../core/testReset';
import { followForeground, signedInUserId } from './pulseForeground';

type PulseModule = typeof import('./sessionPulseService');
type Service = InstanceType<PulseModule['SessionPulseService']>;

let loaded: PulseModule | null = null;
let loading: Promise<PulseModule> | null = null;
registerReset(() => {
  loaded = null;
  loading = null;
});

/** The schedule, loaded once. */
export function loadSessionPulse(): Promise<PulseModule> {
  return (loading ??= import('./sessionPulseService').then((m) => (loaded = m)));
}

// In order: a call made while the module loads runs after the ones before it.
function withService(run: (service: Service) => void): void {
  if (loaded) {
    run(loaded.SessionPulseService.shared);
    return;
  }
  loadSessionPulse()
    .then((m) => run(m.SessionPulseService.shared))
    .catch((e: unknown) => logDebug(`[session-ping] 心跳模块加载失败 ${errorText(e)}`));
}

/** The session hook slots' start and stop actions. */
export const sessionPulseHooks = {
  start: (): void => withService((s) => s.startSession()),
  stop: (): void => withService((s) => s.stop()),
};

/** Hands the pulse's hooks to the ping and the lifecycle observer. */
export function installSessionPulseHooks(): void {
  registerPulseHooks({
    pulseAskedFor: signedInUserId,
    applyPulseReply: async (reply, askedFor) => {
      const [{ parseEntitlementState }, { applyPulseResult }] = await Promise.all([
        import('../membership/entitlement'),
        import('./pulseResult'),
      ]);
      await applyPulseResult(parseEntitlementState(reply), askedFor);
    },
  });
  setLifecycleHooks({
    onAppLifecycleForPulse: (state) => {
      // Nobody signed in and no schedule yet: only the flags move, nothing needs loading.
      if (loaded === null && !isSignedIn()) followForeground(state);
      else withService((s) => s.onAppLifecycleForPulse(state));
    },
    pingSessionPulse: () => SessionPulse.ping(),
    pulseSucceededSince: (time) => SessionPulse.pulseSucceededSince(time),
  });
}
