// Opens the customer-support sheet from any screen.
import { pushSheet, SheetFrame } from '../shell/kit/dialogs';
import { lazyScreen } from '../shell/kit/lazyScreen';
import type { BuildContext } from '../shell/kit/navContext';
import { rootNavigator, rootNavigatorContext } from '../shell/kit/routeMoves';

// The support screens load when the sheet is first opened.
const SupportSheet = lazyScreen(() => import('./SupportSheet').then((m) => m.SupportSheet));

/**
 * Opens the sheet on the current navigator. A context that has left the tree, or no context with no
 * navigator mounted, opens nothing.
 */
export function openSupportSheet(context?: BuildContext | null, source = 'sheet'): Promise<void> {
  const at = context ?? rootNavigatorContext();
  if (!at?.mounted) return Promise.resolve();
  return showSupportSheet(at, source);
}

export const SUPPORT_SHEET_SOURCES = ['splash', 'auth', 'ban', 'update', 'payment', 'sheet'] as const;
export type SupportSheetSource = (typeof SUPPORT_SHEET_SOURCES)[number];

export function normalizeSupportSource(source: string): SupportSheetSource {
  const trimmed = source.trim();
  return (SUPPORT_SHEET_SOURCES as readonly string[]).includes(trimmed)
    ? (trimmed as SupportSheetSource)
    : 'sheet';
}

/** The customer-support sheet on the root navigator; completes when it closes. */
export async function showSupportSheet(context: BuildContext | null, source: string): Promise<void> {
  const normalized = normalizeSupportSource(source);
  // Fetched beside the sheet's frame rather than after it.
  void SupportSheet.preload();
  await pushSheet(
    rootNavigator(),
    <SheetFrame scrollControlled={false} testId="support-sheet-frame">
      <SupportSheet source={normalized} hostContext={context} />
    </SheetFrame>,
  );
}
