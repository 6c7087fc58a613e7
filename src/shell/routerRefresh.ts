// Runs the router's redirect again whenever the session's user or ready value changes. Apart from
// the router, so the splash screen can ask for a refresh without importing the route table.
import { effect, untracked } from '@preact/signals-core';
import { accountSession } from '../account/session';
import { registerReset } from '../core/testReset';

type Listener = () => void;

/** Notifies whenever the session's user or ready value changes, so the redirect runs again. */
export class RouterRefreshNotifier {
  private readonly listeners = new Set<Listener>();
  private readonly stopEffect: () => void;

  constructor() {
    this.stopEffect = effect(() => {
      const session = accountSession();
      void session.currentUser.value;
      void session.sessionReady.value;
      untracked(() => this.notifyListeners());
    });
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.stopEffect();
    this.listeners.clear();
  }
}

let notifier: RouterRefreshNotifier | null = null;

export function routerRefreshNotifier(): RouterRefreshNotifier {
  return (notifier ??= new RouterRefreshNotifier());
}

/** Makes the router run its redirect again for the current location. */
export function notifyRouterRefresh(): void {
  routerRefreshNotifier().notifyListeners();
}

registerReset(() => {
  notifier?.dispose();
  notifier = null;
});
