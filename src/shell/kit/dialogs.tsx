// The shared confirm dialog and the two bottom sheets. All three are modal routes of a navigator,
// so they sit above pages but below the status cards, toasts and the loading overlay. Each is
// pushed at once; its view (dialogViews.tsx) is fetched with the first one shown.
import type { ComponentType, ReactNode } from 'react';
import { lazyScreen } from './lazyScreen';
import type { BuildContext } from './navContext';
import type { NavigatorState } from './navigator';
import { rootNavigator } from './routeMoves';

export { KIT_COLOURS } from './kitColours';

const ConfirmDialog = lazyScreen(() => import('./dialogViews').then((m) => m.ConfirmDialog));
export const SheetFrame = lazyScreen(() => import('./dialogViews').then((m) => m.SheetFrame));

export const DIALOG_BARRIER = 'rgba(0, 0, 0, 0.72)';
const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';
const DIALOG_MS = 150;
const SHEET_MS = 250;

export type KitIcon = ComponentType<{ size?: number | string; color?: string }>;

// ---------------------------------------------------------------------------------------------
// Confirm dialog

export interface ConfirmDialogOptions {
  cancelLabel?: string;
  destructive?: boolean;
  icon?: KitIcon;
  iconHeader?: boolean;
  content?: ReactNode;
  warning?: string;
  dismissible?: boolean;
}

/**
 * Asks the user to confirm: true for the confirm button, false for cancel, undefined when closed
 * otherwise (barrier, back). Callers take only true as consent.
 */
export function showConfirmDialog(
  _context: BuildContext | null,
  confirmLabel: string,
  message: string,
  title: string,
  options: ConfirmDialogOptions = {},
): Promise<boolean | undefined> {
  const dismissible = options.dismissible ?? true;
  return rootNavigator().push<boolean>({
    kind: 'modal',
    opaque: false,
    pageTransition: false,
    timing: { forwardMs: DIALOG_MS, reverseMs: DIALOG_MS },
    modal: { barrierColor: DIALOG_BARRIER, barrierDismissible: dismissible, presentation: 'dialog' },
    content: <ConfirmDialog confirmLabel={confirmLabel} message={message} title={title} {...options} />,
  });
}

/**
 * A dialog of a feature's own over the shared barrier on the root navigator; completes with what
 * the dialog closes with, or undefined. Dialogs that ask for input pass `dismissible` false.
 */
export function showModalDialog<T>(
  content: ReactNode,
  {
    dismissible = true,
    barrierColor = DIALOG_BARRIER,
  }: { dismissible?: boolean; barrierColor?: string } = {},
): Promise<T | undefined> {
  return rootNavigator().push<T>({
    kind: 'modal',
    opaque: false,
    pageTransition: false,
    timing: { forwardMs: DIALOG_MS, reverseMs: DIALOG_MS },
    modal: { barrierColor, barrierDismissible: dismissible, presentation: 'dialog' },
    content,
  });
}

// ---------------------------------------------------------------------------------------------
// Bottom sheets

export function pushSheet<T>(navigator: NavigatorState, content: ReactNode): Promise<T | undefined> {
  return navigator.push<T>({
    kind: 'modal',
    opaque: false,
    pageTransition: false,
    timing: { forwardMs: SHEET_MS, reverseMs: SHEET_MS },
    modal: { barrierColor: SHEET_BARRIER, barrierDismissible: true, presentation: 'sheet' },
    content,
  });
}

export interface GuideAction {
  icon: KitIcon;
  label: string;
  handler: () => void;
}

export interface GuideFootnote {
  emphasised: boolean;
  text: string;
}

export interface GuideSheetContentProps {
  title: string;
  note: string;
  steps: readonly string[];
  actions: readonly GuideAction[];
  footnotes: readonly GuideFootnote[];
  /** Closes the sheet with its result. */
  close: (result: boolean) => void;
}

let guideSheetContent: ComponentType<GuideSheetContentProps> | null = null;

/** Lets the owner of the guidance texts supply the sheet's body. */
export function registerGuideSheetContent(content: ComponentType<GuideSheetContentProps>): void {
  guideSheetContent = content;
}

/** The registered guidance body; null until one is registered (the views have a default). */
export function registeredGuideSheetContent(): ComponentType<GuideSheetContentProps> | null {
  return guideSheetContent;
}
