// Dropping the service's lines when the subscription no longer allows them; the user's own lines stay.
import { isServerLine } from '../lines/lineRecord';
import { reconcileSelectedLine } from '../lines/linePick';
import { AppController } from './appController';
import { saveImportedProfiles } from './vpnProfileStore';

export async function pruneImportedProfiles(): Promise<void> {
  const s = AppController.shared.lineState;
  const lines = s.lines.peek();
  const kept = lines.filter((line) => !isServerLine(line));
  if (kept.length === lines.length) return;
  s.lines.value = kept;
  reconcileSelectedLine(true);
  await saveImportedProfiles();
}
