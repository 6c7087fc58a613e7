// Opens the customer-support sheet from any screen.
import { showSupportSheet } from '../shell/dialogs';
import type { BuildContext } from '../shell/navContext';
import { rootNavigatorContext } from '../shell/routeMoves';

/**
 * Opens the sheet on the current navigator. A context that has left the tree, or no context with no
 * navigator mounted, opens nothing.
 */
export function openSupportSheet(context?: BuildContext | null, source = 'sheet'): Promise<void> {
  const at = context ?? rootNavigatorContext();
  if (!at?.mounted) return Promise.resolve();
  return showSupportSheet(at, source);
}
