// Laying content over a route entry of a navigator, and following an entry's phase. Only the views
// that lay something over their page load this; the navigator itself only draws and drops layers.
import { effect } from '@preact/signals-core';
import type { ReactNode } from 'react';
import { uniqueKey, type EntryPhase, type NavigatorState, type OverlayLayer } from './navigator';

/** The owner's hold on an overlay layer. */
export interface OverlayHandle {
  readonly key: string;
  /** False once removed, by its owner or with its route. */
  readonly inserted: boolean;
  /** Draws the content again (it reads what changed when it is built). */
  rebuild(): void;
  /** Takes the layer off; later calls do nothing. */
  remove(): void;
}

/** The phase of an entry on screen; null once it is gone. */
export function entryPhase(navigator: NavigatorState, key: string): EntryPhase | null {
  return navigator.entries.peek().find((e) => e.key === key)?.phase ?? null;
}

/** True while the entry is the top one that is not leaving. */
export function isCurrent(navigator: NavigatorState, key: string): boolean {
  return navigator.top()?.key === key;
}

/** Calls the listener on each change of an entry's phase (null once it is gone); returns the stop. */
export function observePhase(
  navigator: NavigatorState,
  key: string,
  listener: (phase: EntryPhase | null) => void,
): () => void {
  let last: EntryPhase | null | undefined;
  return effect(() => {
    const phase = navigator.entries.value.find((e) => e.key === key)?.phase ?? null;
    if (last === undefined) {
      last = phase;
      return;
    }
    if (phase === last) return;
    last = phase;
    listener(phase);
  });
}

/**
 * Lays content directly above the entry `aboveKey` (under the layers laid there before and under
 * everything pushed later), or at the top when the navigator holds no such entry. Throws once the
 * navigator is gone.
 */
export function insertOverlay(
  navigator: NavigatorState,
  build: () => ReactNode,
  aboveKey: string | null,
): OverlayHandle {
  if (!navigator.open) throw new Error('导航已关闭');
  const overlays = navigator.overlays;
  const anchored = aboveKey !== null && navigator.activeEntries().some((e) => e.key === aboveKey);
  let layer: OverlayLayer = {
    key: uniqueKey('overlay'),
    anchorKey: anchored ? aboveKey : null,
    build,
    revision: 0,
  };
  const list = overlays.peek();
  // Directly above the route: before the layers already on it; unanchored ones go on top.
  overlays.value = anchored ? [layer, ...list] : [...list, layer];
  const find = () => overlays.peek().indexOf(layer);
  return {
    key: layer.key,
    get inserted() {
      return find() >= 0;
    },
    rebuild: () => {
      const at = find();
      if (at < 0) return;
      layer = { ...layer, revision: layer.revision + 1 };
      const next = [...overlays.peek()];
      next[at] = layer;
      overlays.value = next;
    },
    remove: () => {
      if (find() < 0) return;
      overlays.value = overlays.peek().filter((l) => l !== layer);
    },
  };
}
