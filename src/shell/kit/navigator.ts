// A stack of pages, dialogs and sheets with results: the navigator semantics the location router
// does not have. The root navigator holds the routed pages and what is pushed above them; each
// shell branch has one of its own.
import { signal, type Signal } from '@preact/signals-core';
import type { ReactNode } from 'react';

export type EntryKind = 'route' | 'page' | 'modal';
export type EntryPhase = 'entering' | 'active' | 'exiting';

export interface TransitionTiming {
  readonly forwardMs: number;
  readonly reverseMs: number;
}

export const NO_TRANSITION: TransitionTiming = { forwardMs: 0, reverseMs: 0 };

export interface ModalOptions {
  readonly barrierColor: string;
  readonly barrierDismissible: boolean;
  /** How the content comes in: a dialog fades, a sheet rises from the bottom. */
  readonly presentation: 'dialog' | 'sheet';
}

/** A location the router serves: path and query. */
export interface AppLocation {
  readonly pathname: string;
  readonly search: string;
}

export interface NavEntry {
  readonly key: string;
  readonly kind: EntryKind;
  /** Pages paint over everything below; modal routes let it show through. */
  readonly opaque: boolean;
  readonly timing: TransitionTiming;
  /** Whether this entry runs the page transition (branch pages and dialogs do not). */
  readonly pageTransition: boolean;
  readonly modal?: ModalOptions;
  /** The content of a page or modal entry. Route entries are drawn from `location`. */
  readonly content?: ReactNode;
  /** Route entries: the location they show; the error text when the location could not be served. */
  location?: AppLocation;
  error?: string;
  /** Pushed entries of the root navigator sit on the route entry below them and leave with it. */
  anchorKey?: string;
  phase: EntryPhase;
  /** A back press goes here first; true when it was handled. */
  backHandler?: (() => boolean) | null;
  /** Completes the future of the push; later calls do nothing. */
  complete(result: unknown): void;
}

export interface PushSpec {
  kind: Exclude<EntryKind, 'route'>;
  content: ReactNode;
  timing: TransitionTiming;
  opaque: boolean;
  pageTransition: boolean;
  modal?: ModalOptions;
}

export interface RouteSpec {
  key: string;
  location: AppLocation;
  error?: string;
  timing: TransitionTiming;
  pageTransition: boolean;
  /** Completes the future of a pushed location. */
  onComplete?: (result: unknown) => void;
}

/** A layer drawn over a route entry without being one: no history, no back press, no result. */
export interface OverlayLayer {
  readonly key: string;
  /** The entry it sits on (a routed or pushed page); null for one placed at the top of the navigator. */
  readonly anchorKey: string | null;
  readonly build: () => ReactNode;
  /** Raised by each rebuild, so the layer draws again. */
  readonly revision: number;
}

/** The back press's first listeners, newest first; each says whether it took the press. */
export class BackActionHooks {
  private readonly hooks: (() => boolean)[] = [];

  add(hook: () => boolean): () => void {
    const own = () => hook();
    this.hooks.push(own);
    return () => {
      const at = this.hooks.indexOf(own);
      if (at >= 0) this.hooks.splice(at, 1);
    };
  }

  /** True when a hook took the press; a hook that throws counts as not taking it. */
  dispatch(): boolean {
    for (const hook of [...this.hooks].reverse()) {
      try {
        if (hook()) return true;
      } catch {
        // One broken listener must not swallow the back press.
      }
    }
    return false;
  }
}

export const backActionHooks = new BackActionHooks();

let nextKey = 1;
export function uniqueKey(prefix: string): string {
  return `${prefix}-${nextKey++}`;
}

function completer(onComplete?: (result: unknown) => void): (result: unknown) => void {
  let done = false;
  return (result: unknown) => {
    if (done) return;
    done = true;
    onComplete?.(result);
  };
}

export class NavigatorState {
  /** Every entry on screen, bottom first, including those playing their exit. */
  readonly entries: Signal<readonly NavEntry[]> = signal([]);
  /** Overlay layers, in drawing order among those on the same route entry. */
  readonly overlays: Signal<readonly OverlayLayer[]> = signal([]);
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private disposed = false;

  constructor(readonly debugLabel: string | null = null) {}

  /** Entries that are not leaving, bottom first. */
  activeEntries(): NavEntry[] {
    return this.entries.peek().filter((e) => e.phase !== 'exiting');
  }

  top(): NavEntry | null {
    const active = this.activeEntries();
    return active.length > 0 ? active[active.length - 1] : null;
  }

  topRouteEntry(): NavEntry | null {
    const routes = this.activeEntries().filter((e) => e.kind === 'route');
    return routes.length > 0 ? routes[routes.length - 1] : null;
  }

  canPop(): boolean {
    return this.activeEntries().length > 1;
  }

  /** False once disposed: nothing more can be laid over its entries. */
  get open(): boolean {
    return !this.disposed;
  }

  /** Pushes a page, dialog or sheet; completes with the value it is popped with, or undefined. */
  push<T>(spec: PushSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      if (this.disposed) {
        resolve(undefined);
        return;
      }
      const anchor = this.topRouteEntry();
      const animate = this.activeEntries().length > 0 && spec.timing.forwardMs > 0;
      const entry: NavEntry = {
        key: uniqueKey(spec.kind),
        kind: spec.kind,
        opaque: spec.opaque,
        timing: spec.timing,
        pageTransition: spec.pageTransition,
        modal: spec.modal,
        content: spec.content,
        anchorKey: anchor?.key,
        phase: animate ? 'entering' : 'active',
        complete: completer((r) => resolve(r as T | undefined)),
      };
      this.commit([...this.entries.peek(), entry]);
      if (animate) this.settleLater(entry, spec.timing.forwardMs);
    });
  }

  /** Pops the top entry with a result; false when only the first entry is left. */
  pop(result?: unknown): boolean {
    const top = this.top();
    if (!top || !this.canPop()) return false;
    this.remove(top, result);
    return true;
  }

  /** Closes one entry wherever it is in the stack; the first entry stays. */
  removeEntry(key: string, result?: unknown): boolean {
    const active = this.activeEntries();
    const entry = active.find((e) => e.key === key);
    if (!entry || active[0] === entry) return false;
    this.remove(entry, result);
    return true;
  }

  /** Pops until the first entry is on top. */
  popUntilFirst(): void {
    const active = this.activeEntries();
    for (let i = active.length - 1; i >= 1; i--) this.remove(active[i], undefined, i === active.length - 1);
  }

  /**
   * Replaces the route entries (root navigator). An entry whose key stays keeps its state and the
   * entries pushed above it; a new top entry comes in with the page transition.
   */
  setRoutes(specs: readonly RouteSpec[]): void {
    if (this.disposed) return;
    const old = this.entries.peek();
    const oldActive = old.filter((e) => e.phase !== 'exiting');
    const oldTop = oldActive.length > 0 ? oldActive[oldActive.length - 1] : null;
    const byKey = new Map(oldActive.filter((e) => e.kind === 'route').map((e) => [e.key, e]));
    const keep = new Set(specs.map((s) => s.key));
    const next: NavEntry[] = [];
    const arriving: NavEntry[] = [];
    for (const spec of specs) {
      let entry = byKey.get(spec.key);
      if (entry) {
        entry.location = spec.location;
        entry.error = spec.error;
      } else {
        entry = {
          key: spec.key,
          kind: 'route',
          opaque: true,
          timing: spec.timing,
          pageTransition: spec.pageTransition,
          location: spec.location,
          error: spec.error,
          phase: 'active',
          complete: completer(spec.onComplete),
        };
        arriving.push(entry);
      }
      next.push(entry);
      for (const e of oldActive) if (e.kind !== 'route' && e.anchorKey === spec.key) next.push(e);
    }
    const leaving = oldActive.filter((e) => !next.includes(e));
    const newTop = next.length > 0 ? next[next.length - 1] : null;
    const topArrives = newTop !== null && arriving.includes(newTop);
    // The old top plays its exit only when it uncovers a page that was already there.
    const animateOut =
      oldTop !== null && leaving.includes(oldTop) && !topArrives && oldTop.timing.reverseMs > 0;
    for (const e of leaving) {
      e.complete(undefined);
      this.clearTimer(e.key);
    }
    const exiting = old.filter((e) => e.phase === 'exiting' && !keep.has(e.key));
    if (animateOut && oldTop) {
      oldTop.phase = 'exiting';
      exiting.push(oldTop);
    }
    if (topArrives && newTop && oldActive.length > 0 && newTop.timing.forwardMs > 0) {
      newTop.phase = 'entering';
    }
    this.commit([...next.slice(0, -1), ...exiting, ...next.slice(-1)]);
    if (animateOut && oldTop) this.dropLater(oldTop, oldTop.timing.reverseMs);
    if (newTop?.phase === 'entering') this.settleLater(newTop, newTop.timing.forwardMs);
  }

  /** Releases the timers and completes what is still open with nothing. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const e of this.entries.peek()) e.complete(undefined);
    this.entries.value = [];
    this.overlays.value = [];
  }

  private remove(entry: NavEntry, result: unknown, animate = true): void {
    entry.complete(result);
    this.clearTimer(entry.key);
    const list = this.entries.peek();
    const remaining = list.filter(
      (e) => e !== entry && !(e.kind !== 'route' && entry.kind === 'route' && e.anchorKey === entry.key),
    );
    for (const e of list) if (!remaining.includes(e) && e !== entry) e.complete(undefined);
    if (animate && entry.timing.reverseMs > 0) {
      entry.phase = 'exiting';
      const at = list.indexOf(entry);
      const below = remaining.filter((e) => list.indexOf(e) < at);
      const above = remaining.filter((e) => list.indexOf(e) > at);
      this.commit([...below, entry, ...above]);
      this.dropLater(entry, entry.timing.reverseMs);
    } else {
      this.commit(remaining);
    }
  }

  private settleLater(entry: NavEntry, ms: number): void {
    this.timers.set(
      entry.key,
      setTimeout(() => {
        this.timers.delete(entry.key);
        if (entry.phase !== 'entering') return;
        entry.phase = 'active';
        this.commit([...this.entries.peek()]);
      }, ms),
    );
  }

  private dropLater(entry: NavEntry, ms: number): void {
    this.clearTimer(entry.key);
    this.timers.set(
      entry.key,
      setTimeout(() => {
        this.timers.delete(entry.key);
        this.commit(this.entries.peek().filter((e) => e !== entry));
      }, ms),
    );
  }

  private clearTimer(key: string): void {
    const t = this.timers.get(key);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(key);
  }

  private commit(list: NavEntry[]): void {
    if (this.disposed) return;
    this.entries.value = list;
    // An overlay leaves with its route: as soon as the route is closed, not after its exit.
    const overlays = this.overlays.peek();
    const kept = overlays.filter(
      (l) => l.anchorKey === null || list.some((e) => e.key === l.anchorKey && e.phase !== 'exiting'),
    );
    if (kept.length !== overlays.length) this.overlays.value = kept;
  }
}
