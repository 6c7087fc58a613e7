// What the request core asks of the account layer: whether someone is signed in, and the
// session-ending flows a reply can start. The account layer lives above the core, so start-up
// registers its flows here; until then they do nothing.
import { logDebug } from '../log';
import { registerReset } from '../testReset';

export interface SessionHooks {
  /** A session token is held and a profile is present. */
  isSignedIn(): boolean;
  /** Signs out on this device and leaves for the welcome page; one run at a time. */
  forceSignOutToWelcome(): Promise<void>;
  signOutBannedAccount(): Promise<void>;
  showAccountBannedDialog(): Promise<void>;
  signOutUnboundDevice(): Promise<void>;
  /** Keeps the text the banned-account dialog shows. */
  setBanMessage(text: string): void;
}

function noHooks(): SessionHooks {
  return {
    isSignedIn: () => false,
    forceSignOutToWelcome: () => Promise.resolve(),
    signOutBannedAccount: () => Promise.resolve(),
    showAccountBannedDialog: () => Promise.resolve(),
    signOutUnboundDevice: () => Promise.resolve(),
    setBanMessage: () => {},
  };
}

const hooks: SessionHooks = noHooks();

registerReset(() => {
  Object.assign(hooks, noHooks());
});

export function registerSessionHooks(partial: Partial<SessionHooks>): void {
  Object.assign(hooks, partial);
}

export function sessionHooks(): Readonly<SessionHooks> {
  return hooks;
}

/** Starts the forced sign-out without waiting for it; its failure is only logged. */
export function startForcedSignOut(): void {
  hooks.forceSignOutToWelcome().catch((e: unknown) => logDebug(`[鉴权] 强制退出失败 ${String(e)}`));
}
