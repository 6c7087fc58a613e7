// Where a view sits: the nearest navigator and the entry (page, dialog, sheet) it belongs to.
import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import { useMediaData, type MediaData } from './media';
import type { NavEntry, NavigatorState } from './navigator';

export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteEntryContext = createContext<NavEntry | null>(null);
/** Off for views that are not on show: under an opaque page, or in a branch that is not shown. */
export const TickerModeContext = createContext(true);

export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}

/** What a view knows of its place when it starts work: the build context of its screen. */
export interface BuildContext {
  /** The nearest navigator; null outside any. */
  readonly navigator: NavigatorState | null;
  /** The page, dialog or sheet the view is part of. */
  readonly route: NavEntry | null;
  readonly media: MediaData;
  /** True while the view is placed in the tree; work that waited checks it before touching the view. */
  readonly mounted: boolean;
  /** False while the view is not on show (see `TickerModeContext`). */
  readonly tickerEnabled?: boolean;
}

/**
 * True between the view's first placement and its removal. Set while the view is placed, not in a
 * later effect: a tap can reach a view that appeared before its effects ran.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const check = useRef(() => mounted.current);
  return check.current;
}

/** A stable context object whose fields follow the view's latest render. */
export function useBuildContext(): BuildContext {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteEntryContext);
  const media = useMediaData();
  const ticker = useContext(TickerModeContext);
  const isMounted = useMounted();
  const latest = useRef({ navigator, route, media, ticker });
  latest.current = { navigator, route, media, ticker };
  const ctx = useRef<BuildContext | null>(null);
  ctx.current ??= {
    get navigator() {
      return latest.current.navigator;
    },
    get route() {
      return latest.current.route;
    },
    get media() {
      return latest.current.media;
    },
    get mounted() {
      return isMounted();
    },
    get tickerEnabled() {
      return latest.current.ticker;
    },
  };
  return ctx.current;
}

/** Closes the page, dialog or sheet the view belongs to, with a result. */
export function useCloseRoute<T = unknown>(): (result?: T) => void {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteEntryContext);
  const latest = useRef({ navigator, route });
  latest.current = { navigator, route };
  const close = useRef((result?: T) => {
    const { navigator: nav, route: entry } = latest.current;
    if (nav && entry) nav.removeEntry(entry.key, result);
  });
  return close.current;
}

/** Gives the entry of this view the first say on a back press while it is the top page. */
export function useBackHandler(handler: () => boolean): void {
  const route = useContext(RouteEntryContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!route) return;
    const own = () => latest.current();
    route.backHandler = own;
    return () => {
      if (route.backHandler === own) route.backHandler = null;
    };
  }, [route]);
}
