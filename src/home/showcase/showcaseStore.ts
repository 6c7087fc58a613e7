// The showcase entries the home screen shows and opens, loaded from the service. Nothing is kept
// across runs: the store is empty until the first load.
import { signal, type Signal } from '@preact/signals-core';
import { apiRequest } from '../../core/api/apiRequest';
import { resolveShowcasePath as namedShowcasePath } from '../../core/api/namedPaths';
import { isHomeShowcaseEnabled } from '../../core/config/systemConfig';
import { logDebug } from '../../core/log';
import { registerReset } from '../../core/testReset';
import { showcaseFeedFromJson, type ShowcaseFeed, type ShowcaseItem } from './showcaseItem';

export class ShowcaseStore {
  private static instance: ShowcaseStore | null = null;

  static get shared(): ShowcaseStore {
    return (ShowcaseStore.instance ??= new ShowcaseStore());
  }

  /** Replaced whole on every change. */
  readonly items: Signal<readonly ShowcaseItem[]> = signal(Object.freeze([]));
  /** Entries open without asking to connect first. */
  readonly openDirect: Signal<boolean> = signal(false);
  /** Bookkeeping of the link warm-up. */
  warmUpGeneration = 0;
  warmUpBusy = false;

  private constructor() {}

  /** The same as `loadShowcase`. */
  loadShowcase(): Promise<void> {
    return loadShowcase();
  }

  static resetForTests(): void {
    ShowcaseStore.instance = null;
  }
}
registerReset(() => ShowcaseStore.resetForTests());

/** "app_client_showcase_path", else "showcaseApiPath", else "/showcase". */
export function resolveShowcasePath(): string {
  return namedShowcasePath();
}

/** Fails when the request fails; a reply of another shape is the empty feed. */
export async function fetchShowcaseFeed(): Promise<ShowcaseFeed> {
  const reply = await apiRequest(resolveShowcasePath(), { method: 'GET', authorised: true });
  return showcaseFeedFromJson(reply);
}

/**
 * Never fails. With the switch off the entries go (the open-direct flag stays); a failed request
 * keeps what was shown. Overlapping loads each write their own reply: the last to arrive wins.
 */
export async function loadShowcase(): Promise<void> {
  const store = ShowcaseStore.shared;
  if (!isHomeShowcaseEnabled()) {
    store.items.value = Object.freeze([]);
    return;
  }
  try {
    const feed = await fetchShowcaseFeed();
    store.items.value = Object.freeze([...feed.items]);
    store.openDirect.value = feed.openDirect;
  } catch (e) {
    logDebug(`[展示] 加载失败 ${e instanceof Error ? e.message : String(e)}`);
  }
}
