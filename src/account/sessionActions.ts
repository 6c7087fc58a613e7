// Where the session-ending flows move the router and show their dialogs, and the ban text the
// request core keeps for the banned dialog. The root view installs the navigator and the presenter
// while it is mounted; before that, and in tests that install nothing, there is no screen to leave
// and no dialog to show, and the flows go on without them.
import { signal } from '@preact/signals-core';
import { registerReset } from '../core/testReset';
import { DEFAULT_BAN_MESSAGE } from './accountStatePhrases';

export interface SessionNavigator {
  currentPath(): string;
  goTo(location: string): void;
  /** Closes every page and dialog above the root navigator's first route. */
  closeDialogs(): void;
}

export interface AccountDialogPresenter {
  /** Completes when the banned-account dialog closes. */
  banned(message: string): Promise<void>;
  /** Completes when the device-unbound dialog closes. */
  unbound(): Promise<void>;
}

const NO_NAVIGATOR: SessionNavigator = { currentPath: () => '', goTo: () => {}, closeDialogs: () => {} };

let navigator: SessionNavigator | null = null;
let presenter: AccountDialogPresenter | null = null;

/** The text of the banned-account dialog; kept until the next verdict, never stored. */
export const bannedAccountMessage = signal(DEFAULT_BAN_MESSAGE);

export function setBanMessage(text: string): void {
  bannedAccountMessage.value = text.trim() || DEFAULT_BAN_MESSAGE;
}

registerReset(() => {
  navigator = null;
  presenter = null;
  bannedAccountMessage.value = DEFAULT_BAN_MESSAGE;
});

export function setSessionNavigator(next: SessionNavigator | null): void {
  navigator = next;
}

export function setAccountDialogPresenter(next: AccountDialogPresenter | null): void {
  presenter = next;
}

export function sessionNavigator(): SessionNavigator {
  return navigator ?? NO_NAVIGATOR;
}

/** The presenter while a root view is mounted, else null. */
export function accountDialogPresenter(): AccountDialogPresenter | null {
  return presenter;
}
