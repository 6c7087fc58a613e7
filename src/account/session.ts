// The signed-in session as the shell and the router read it. Least form: the account flows
// (sign-in, restore from secure storage, sign-out) arrive with the account work and fill it.
import { signal, type Signal } from '@preact/signals-core';
import { registerReset } from '../core/testReset';
import {
  AUTH_REFRESH_TOKEN_KEY,
  AUTH_TOKEN_KEY,
  AUTH_USER_KEY,
  readAuthSecureValue,
} from '../core/prefs/secureStore';
import { AccessTokenRefresher, sessionTokens, type SessionTokens } from '../core/api/tokens';
import { parseUserProfile } from './authSession';

export interface UserProfile {
  id: string;
  phone: string;
  email: string;
  /** "un" on the wire; not empty for an account with a user name. */
  userName: string;
  nickname: string;
  points: number;
  /** "p" on the wire. */
  planCode: string;
  /** "pn" on the wire. */
  planName: string;
  planExpireAt: string | null;
  dailyLimitMinutes: number;
  dailyUsedSeconds: number;
}

export type { SessionTokens } from '../core/api/tokens';

export class AccountSession {
  private static instance: AccountSession | null = null;

  /** The signed-in user, or null when signed out. */
  readonly currentUser: Signal<UserProfile | null> = signal(null);
  /** False until the stored session has been restored at start. */
  readonly ready: Signal<boolean> = signal(false);
  /** Tokens of the session, held by the request core's token holder. */
  get tokens(): Signal<SessionTokens> {
    return sessionTokens();
  }

  static get shared(): AccountSession {
    return (AccountSession.instance ??= new AccountSession());
  }

  static resetForTests(): void {
    AccountSession.instance = null;
  }

  /**
   * Start-up step: takes the stored tokens, their expiry and the user record back into memory.
   * A user record that does not parse is ignored; a secure-store failure is passed on. The session
   * is marked ready in every case.
   */
  async restoreSession(): Promise<void> {
    try {
      const access = await readAuthSecureValue(AUTH_TOKEN_KEY);
      const refresh = await readAuthSecureValue(AUTH_REFRESH_TOKEN_KEY);
      if (access || refresh) {
        this.tokens.value = { accessToken: access, refreshToken: refresh };
        await AccessTokenRefresher.restoreExpiry();
      }
      const userText = await readAuthSecureValue(AUTH_USER_KEY);
      if (userText) {
        try {
          const user = parseUserProfile(JSON.parse(userText));
          if (user) this.currentUser.value = user;
        } catch {
          // An unreadable record is left for the next sign-in to replace.
        }
      }
    } finally {
      this.ready.value = true;
    }
  }
}
registerReset(() => AccountSession.resetForTests());

export function accountSession(): AccountSession {
  return AccountSession.shared;
}

/** An access or a refresh token is held. */
export function hasSessionToken(): boolean {
  const { accessToken, refreshToken } = accountSession().tokens.value;
  return accessToken.trim() !== '' || refreshToken.trim() !== '';
}

/** A session token is held and a profile is present. */
export function isSignedIn(): boolean {
  return hasSessionToken() && accountSession().currentUser.value !== null;
}

/**
 * The two process-wide slots of the session pulse's start and stop actions. The root view fills
 * them; sign-in, session restore and sign-out call whatever they hold.
 */
export const sessionHookSlots: { start: (() => void) | null; stop: (() => void) | null } = {
  start: null,
  stop: null,
};
registerReset(() => {
  sessionHookSlots.start = null;
  sessionHookSlots.stop = null;
});

/** Starts the session pulse through its slot; nothing when the slot is empty. */
export function startSession(): void {
  sessionHookSlots.start?.();
}
