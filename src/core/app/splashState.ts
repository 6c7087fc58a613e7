// Whether the splash screen has finished and chosen where to go. Cleared by the start-up sequence
// and by the splash screen when it starts; set by the splash screen just before it navigates.
import { signal } from '@preact/signals-core';
import { registerReset } from '../testReset';

export const splashFinished = signal(false);
/** The router's name for the same value. */
export const splashCompleted = splashFinished;

registerReset(() => {
  splashFinished.value = false;
});

export function clearSplashFinished(): void {
  splashFinished.value = false;
}
