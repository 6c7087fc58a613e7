// Opens the carrier-mode and routing-mode sheets: a bottom sheet in the compact layout, a dialog
// otherwise. Their views are fetched with the first one opened.
import type { ReactNode } from 'react';
import { showModalDialog } from '../shell/dialogs';
import { FormFactor, formFactorForWidth } from '../shell/formFactor';
import { lazyScreen } from '../shell/lazyScreen';
import { windowMediaData } from '../shell/media';
import type { BuildContext } from '../shell/navContext';
import { rootNavigator } from '../shell/routeMoves';
import type { ModeSheetProps } from './ModeSheets';

const CarrierModeSheet = lazyScreen<ModeSheetProps>(() =>
  import('./ModeSheets').then((m) => m.CarrierModeSheet),
);
const RoutingModeSheet = lazyScreen<ModeSheetProps>(() =>
  import('./ModeSheets').then((m) => m.RoutingModeSheet),
);

const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';
const SHEET_MS = 250;

function isCompact(context: BuildContext | null): boolean {
  const width = (context?.media ?? windowMediaData()).width;
  return formFactorForWidth(width) === FormFactor.compact;
}

function present(context: BuildContext | null, body: (asDialog: boolean) => ReactNode): Promise<void> {
  if (!isCompact(context)) {
    return showModalDialog<void>(body(true)).then(() => {});
  }
  return rootNavigator()
    .push<void>({
      kind: 'modal',
      opaque: false,
      pageTransition: false,
      timing: { forwardMs: SHEET_MS, reverseMs: SHEET_MS },
      modal: { barrierColor: SHEET_BARRIER, barrierDismissible: true, presentation: 'sheet' },
      content: body(false),
    })
    .then(() => {});
}

/** Completes when the sheet closes. */
export function showCarrierModeSheet(context: BuildContext | null): Promise<void> {
  return present(context, (asDialog) => <CarrierModeSheet asDialog={asDialog} />);
}

/** Completes when the sheet closes. */
export function showRoutingModeSheet(context: BuildContext | null): Promise<void> {
  return present(context, (asDialog) => <RoutingModeSheet asDialog={asDialog} />);
}
