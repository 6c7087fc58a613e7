// What a page over a paged list wires up: the first page on mount, release on unmount,
// pull-to-refresh, and the next page near the end of its scroller.
import { useEffect, useRef, useState } from 'react';
import { usePullToRefresh } from './pullToRefresh';
import type { PagedList } from './pagedList';

export function usePagedList<L extends PagedList<unknown, { readonly hasMore: boolean }>>(make: () => L) {
  const [list] = useState(make);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    void list.reload();
    return () => list.dispose();
  }, [list]);

  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => list.reload(),
  );

  const onScroll = () => {
    const el = scrollRef.current;
    if (el) list.onScrolled(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  return { list, scrollRef, pull, onScroll };
}
