// Opens the carrier-mode and routing-mode choosers: a bottom sheet over the whole application on a
// compact window, a dialog on any wider one. Their views are fetched with the first one opened.
import type { ReactNode } from 'react';
import { showModalDialog } from '../shell/kit/dialogs';
import { FormFactor, formFactorForWidth } from '../shell/kit/formFactor';
import { lazyScreen } from '../shell/kit/lazyScreen';
import { windowMediaData } from '../shell/kit/media';
import type { BuildContext } from '../shell/kit/navContext';
import { rootNavigator } from '../shell/kit/routeMoves';
import type { ModeSheetProps } from './ModeSheets';
import styles from './modeSheetOpeners.module.css';

const CarrierModeSheet = lazyScreen<ModeSheetProps>(() =>
  import('./ModeSheets').then((m) => m.CarrierModeSheet),
);
const RoutingModeSheet = lazyScreen<ModeSheetProps>(() =>
  import('./ModeSheets').then((m) => m.RoutingModeSheet),
);

export const CHOOSER_DIALOG_BARRIER = 'rgba(0, 0, 0, 0.55)';
const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';
const SHEET_MS = 250;

/** Below 600 wide the chooser is a bottom sheet; 600 and wider, a dialog. */
export function chooserIsSheet(context: BuildContext | null): boolean {
  const width = (context?.media ?? windowMediaData()).width;
  return formFactorForWidth(width) === FormFactor.compact;
}

function present(context: BuildContext | null, body: (asDialog: boolean) => ReactNode): Promise<void> {
  if (!chooserIsSheet(context)) {
    return showModalDialog<void>(<div className={styles.dialogInset}>{body(true)}</div>, {
      barrierColor: CHOOSER_DIALOG_BARRIER,
    }).then(() => {});
  }
  return rootNavigator()
    .push<void>({
      kind: 'modal',
      opaque: false,
      pageTransition: false,
      timing: { forwardMs: SHEET_MS, reverseMs: SHEET_MS },
      modal: { barrierColor: SHEET_BARRIER, barrierDismissible: true, presentation: 'sheet' },
      content: <div className={styles.sheetInset}>{body(false)}</div>,
    })
    .then(() => {});
}

/** Completes when the chooser closes. */
export function openCarrierModeChooser(context: BuildContext | null): Promise<void> {
  return present(context, (asDialog) => <CarrierModeSheet asDialog={asDialog} />);
}

/** Completes when the chooser closes; the home screen's routing-mode handler. */
export function openRoutingModeChooser(context: BuildContext | null): Promise<void> {
  return present(context, (asDialog) => <RoutingModeSheet asDialog={asDialog} />);
}
