// The dialogs and the root navigator the notification prompt shows itself with. They live above
// this layer; start-up hands them in here, apart from the prompt so the first screen need not load it.
import type { ComponentType, ReactNode } from 'react';

/** A screen's place in the navigation, as the dialogs take it; only whether it is still shown is read here. */
export interface PromptContext {
  readonly mounted: boolean;
}

export interface PromptOptions {
  cancelLabel?: string;
  icon?: ComponentType<{ size?: number | string; color?: string }>;
  iconHeader?: boolean;
  content?: ReactNode;
}

/** The dialogs and the root navigator live above this layer; start-up hands them in. */
export interface NotificationPromptUi {
  /** The app's confirm dialog: true when confirmed. */
  confirm(
    context: PromptContext,
    confirmLabel: string,
    message: string,
    title: string,
    options?: PromptOptions,
  ): Promise<boolean | undefined>;
  /** The root navigator as a context; null before the router exists. */
  rootContext(): PromptContext | null;
}

let promptUi: NotificationPromptUi | null = null;

export function setNotificationPromptUi(ui: NotificationPromptUi | null): void {
  promptUi = ui;
}

/** Null while start-up has handed in none. */
export function installedPromptUi(): NotificationPromptUi | null {
  return promptUi;
}
