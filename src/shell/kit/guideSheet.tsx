// The setup guidance sheet, loaded with the screens that offer it rather than with the first one.
import { lazyScreen } from './lazyScreen';
import type { BuildContext } from './navContext';
import { pushSheet, SheetFrame, type GuideAction, type GuideFootnote } from './dialogs';
import { rootNavigator } from './routeMoves';

const GuideSheetBody = lazyScreen(() => import('./dialogViews').then((m) => m.GuideSheetBody));

/** The setup guidance sheet on the nearest navigator; true only when it closed with true. */
export async function showGuideSheet(
  context: BuildContext | null,
  note: string,
  steps: readonly string[],
  title: string,
  actions: readonly GuideAction[],
  { footnotes = [] }: { footnotes?: readonly GuideFootnote[] } = {},
): Promise<boolean> {
  const navigator = context?.navigator ?? rootNavigator();
  void GuideSheetBody.preload();
  const result = await pushSheet<boolean>(
    navigator,
    <SheetFrame scrollControlled testId="guide-sheet-frame">
      <GuideSheetBody title={title} note={note} steps={steps} actions={actions} footnotes={footnotes} />
    </SheetFrame>,
  );
  return result === true;
}
