// Values the shell hands down to the pages of its branches.
import { createContext, useContext } from 'react';

/** Whether the branch content is the section on show (false while the desktop shows settings or lines). */
export const ShellVisibilityScope = createContext(true);

export function useShellVisible(): boolean {
  return useContext(ShellVisibilityScope);
}

/** Requests that content sends up to the desktop shell. */
export interface ShellIntents {
  /** The desktop settings page asks to go back: the shell shows the Mine section. */
  settingsBack(): void;
  /** Opens the desktop settings section. */
  openSettings(): void;
  /** Opens the desktop line section. */
  openNodes(): void;
}

export const ShellIntentContext = createContext<ShellIntents>({
  settingsBack: () => {},
  openSettings: () => {},
  openNodes: () => {},
});

export function useShellIntents(): ShellIntents {
  return useContext(ShellIntentContext);
}
