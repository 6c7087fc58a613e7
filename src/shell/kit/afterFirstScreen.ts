// What only decorates or extends the first screen loads once that screen has been painted: the
// first page after the splash, and a moment more for its own paint.
import { effect } from '@preact/signals-core';
import { useSyncExternalStore } from 'react';
import { afterPaint } from '../../core/app/firstFrame';
import { splashFinished } from '../../core/app/splashState';

const SETTLE_MS = 120;
let painted: Promise<void> | null = null;

export function afterFirstScreen(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    const stop = effect(() => {
      if (!splashFinished.value) return;
      queueMicrotask(() => stop());
      afterPaint(() => setTimeout(resolve, SETTLE_MS));
    });
  });
  return painted;
}

let screenPainted = false;
const paintedListeners = new Set<() => void>();
void afterFirstScreen().then(() => {
  screenPainted = true;
  for (const listener of paintedListeners) listener();
});

function subscribePainted(listener: () => void): () => void {
  paintedListeners.add(listener);
  return () => paintedListeners.delete(listener);
}

/** False until the first screen has been painted, then true for good. */
export function useAfterFirstScreen(): boolean {
  return useSyncExternalStore(subscribePainted, () => screenPainted);
}
