// Opens the line picker: a bottom sheet in the compact layout, else a centred dialog. The panel's
// view is fetched with the first opening.
import { FormFactor, formFactorForWidth } from '../shell/kit/formFactor';
import { lazyScreen } from '../shell/kit/lazyScreen';
import { windowMediaData } from '../shell/kit/media';
import type { BuildContext } from '../shell/kit/navContext';
import { rootNavigator } from '../shell/kit/routeMoves';
import type { LinePickerPanelProps } from './LinePickerPanel';

const LinePickerPanel = lazyScreen<LinePickerPanelProps>(() =>
  import('./LinePickerPanel').then((m) => m.LinePickerPanel),
);

export const PICKER_DIALOG_BARRIER = 'rgba(0, 0, 0, 0.55)';
const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';
const SHEET_MS = 250;
const DIALOG_MS = 150;

/** Completes when the picker closes. */
export async function openLinePicker(context: BuildContext | null): Promise<void> {
  const width = (context?.media ?? windowMediaData()).width;
  const dialogForm = formFactorForWidth(width) !== FormFactor.compact;
  const navigator = rootNavigator();
  void LinePickerPanel.preload();
  await navigator.push<void>({
    kind: 'modal',
    opaque: false,
    pageTransition: false,
    timing: dialogForm
      ? { forwardMs: DIALOG_MS, reverseMs: DIALOG_MS }
      : { forwardMs: SHEET_MS, reverseMs: SHEET_MS },
    modal: {
      barrierColor: dialogForm ? PICKER_DIALOG_BARRIER : SHEET_BARRIER,
      barrierDismissible: true,
      presentation: dialogForm ? 'dialog' : 'sheet',
    },
    content: <LinePickerPanel parentContext={context} dialogForm={dialogForm} />,
  });
}
