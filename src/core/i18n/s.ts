// `S`: the text set of the root view, set by its builder on every render.
import { registerReset } from '../testReset';
import type { AppLocalizations } from './appLocalizations';

export const S_NOT_INITIALISED_MESSAGE =
  'S 未初始化！请检查 RootApp 的 builder 是否在每次渲染时调用了 setS(...)';

let current: AppLocalizations | null = null;
registerReset(() => {
  current = null;
});

export const S = {
  get current(): AppLocalizations {
    if (!current) throw new Error(S_NOT_INITIALISED_MESSAGE);
    return current;
  },
};

/** Called by the root view's builder with the text set of its locale. */
export function setS(localizations: AppLocalizations): void {
  current = localizations;
}

export function reconnectingLabel(): string {
  return S.current.reconnectingLabel;
}
