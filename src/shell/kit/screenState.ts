// Rules every screen state follows: work that waited touches the view only while it is mounted,
// set-later fields, paged lists and hover. Screen-capture protection is account/secureFlag.ts.
import { useCallback, useEffect, useRef, useState } from 'react';
import { showErrorToast } from '../../core/toast/toast';
import { useMounted } from './navContext';

export { useMounted } from './navContext';

/** A field known only after the first build or load: reading it early, or setting it twice, is a programming error. */
export class LateField<T> {
  private set = false;
  private held: T | undefined;

  constructor(private readonly name: string) {}

  get isSet(): boolean {
    return this.set;
  }

  get value(): T {
    if (!this.set) throw new Error(`Bad state: field '${this.name}' has not been initialized.`);
    return this.held as T;
  }

  init(value: T): void {
    if (this.set) throw new Error(`Bad state: field '${this.name}' has already been initialized.`);
    this.set = true;
    this.held = value;
  }
}

export const PAGE_SIZE = 20;
export const LOAD_MORE_DISTANCE = 80;

export interface PageResult<T> {
  items: readonly T[];
  hasMore: boolean;
  /** Totals or unread counts that come with the page. */
  counters?: Record<string, number>;
}

export interface PagedList<T> {
  items: readonly T[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  page: number;
  counters: Record<string, number>;
  /** The scroll listener: asks for the next page near the end of the list. */
  onScroll: (position: { scrollTop: number; scrollHeight: number; clientHeight: number } | null) => void;
  reload: () => Promise<void>;
}

/** A list loaded 20 entries per page, the next page asked for within 80 of the end. */
export function usePagedList<T>(
  loadPage: (page: number, pageSize: number) => Promise<PageResult<T>>,
): PagedList<T> {
  const isMounted = useMounted();
  const [state, setState] = useState({
    items: [] as readonly T[],
    loading: true,
    loadingMore: false,
    hasMore: true,
    page: 1,
    counters: {} as Record<string, number>,
  });
  const current = useRef(state);
  current.current = state;
  const running = useRef(false);
  const loader = useRef(loadPage);
  loader.current = loadPage;

  const load = useCallback(
    async (page: number) => {
      const more = page > 1;
      running.current = true;
      try {
        const result = await loader.current(page, PAGE_SIZE);
        if (!isMounted()) return;
        setState((s) => ({
          ...s,
          items: more ? [...s.items, ...result.items] : result.items,
          page,
          hasMore: result.hasMore,
          counters: { ...s.counters, ...result.counters },
        }));
      } catch (error) {
        if (isMounted()) showErrorToast(error);
      } finally {
        running.current = false;
        if (isMounted()) setState((s) => ({ ...s, loading: false, loadingMore: false }));
      }
    },
    [isMounted],
  );

  useEffect(() => {
    load(1).catch(() => {
      // load reports its own failures.
    });
  }, [load]);

  const onScroll: PagedList<T>['onScroll'] = (position) => {
    const s = current.current;
    if (!position || !s.hasMore || s.loading || s.loadingMore || running.current) return;
    if (position.scrollHeight - position.clientHeight - position.scrollTop > LOAD_MORE_DISTANCE) return;
    setState((prev) => ({ ...prev, loadingMore: true }));
    load(s.page + 1).catch(() => {
      // load reports its own failures.
    });
  };

  const reload = async () => {
    if (running.current) return;
    setState((prev) => ({ ...prev, loading: true }));
    await load(1);
  };

  return { ...state, onScroll, reload };
}

/** `hovered` with the pointer handlers that set it. */
export function useHover(): [boolean, { onPointerEnter: () => void; onPointerLeave: () => void }] {
  const [hovered, setHovered] = useState(false);
  return [hovered, { onPointerEnter: () => setHovered(true), onPointerLeave: () => setHovered(false) }];
}
