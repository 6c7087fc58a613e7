// The direct rules editor without its view: the start-up fetch and the Save steps.
import { signal, type Signal } from '@preact/signals-core';
import { syncAppSettingsToNative } from '../nativeSettings';
import { readUserSplitDirect, saveUserSplitDirect, syncUserSplitDirectList } from '../userSplitDirect';

export interface SplitRulesPageState {
  /** The editor's text. */
  readonly text: Signal<string>;
  /** Whether the page is still shown; work that waited checks it before touching the page. */
  readonly isShown: () => boolean;
  saving: boolean;
}

export interface SplitRulesSaveUi {
  successToast: (text: string) => void;
  errorToast: (error: unknown) => void;
  closePage: () => void;
}

export function createSplitRulesPageState(isShown: () => boolean): SplitRulesPageState {
  return { text: signal(''), isShown, saving: false };
}

/** Brings in the service's copy, then shows the stored rules; typing before then is replaced. */
export async function loadDirectRules(state: SplitRulesPageState): Promise<void> {
  await syncUserSplitDirectList();
  if (!state.isShown()) return;
  state.text.value = readUserSplitDirect().join('\n');
}

/**
 * Stores, sends and pushes the rules. A failed send still leaves them stored, pushed and marked
 * for a later upload, but the page stays and shows why, rather than claiming they were saved.
 */
export async function saveDirectRules(
  state: SplitRulesPageState,
  ui: SplitRulesSaveUi,
  savedText: string,
): Promise<void> {
  // A second tap while a save is under way would only send the same rules again.
  if (state.saving) return;
  state.saving = true;
  try {
    const upload = await saveUserSplitDirect(state.text.peek().split('\n'));
    await syncAppSettingsToNative();
    if (upload.state === 'failed') {
      ui.errorToast(upload.error);
      return;
    }
    ui.successToast(savedText);
    if (state.isShown()) ui.closePage();
  } catch (e) {
    ui.errorToast(e);
  } finally {
    state.saving = false;
  }
}
