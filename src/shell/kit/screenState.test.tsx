// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentToast } from '../../core/toast/toast';
import { LateField, usePagedList, type PagedList, type PageResult } from './screenState';

// Unmounts whatever a test rendered, so a list's effects and late state updates don't reach into
// the next test.
afterEach(cleanup);

describe('LateField', () => {
  // toThrow with a string matches any part of the message, so the "Bad state:" prefix is left out
  // here.
  it('fails when read before it is set or set twice', () => {
    const field = new LateField<number>('controller');
    expect(() => field.value).toThrow("field 'controller' has not been initialized");
    field.init(3);
    expect(field.value).toBe(3);
    expect(() => field.init(4)).toThrow('already been initialized');
  });
});

/**
 * A holder object rather than a bare variable: tests keep the reference and read the newest
 * render's list through it.
 */
interface Captured {
  list: PagedList<number> | null;
}

/**
 * Renders a component that draws nothing and stores the hook's result on every render, so
 * expectations see the state after the latest update.
 */
function showList(load: (page: number, size: number) => Promise<PageResult<number>>) {
  const captured: Captured = { list: null };
  function List() {
    captured.list = usePagedList(load);
    return null;
  }
  const view = render(<List />);
  return { captured, view };
}

/**
 * Leaves 1500 - 500 - 930 = 70 below the view, inside the limit of 80.
 */
const nearEnd = { scrollTop: 930, scrollHeight: 1500, clientHeight: 500 };

describe('usePagedList', () => {
  it('loads 20 per page and asks for the next one near the end only when it may', async () => {
    // Page 1 gives 10 and 11 with more to come; page 2 gives 20 and 21 and ends the list.
    const load = vi.fn(async (page: number) => ({ items: [page * 10, page * 10 + 1], hasMore: page < 2 }));
    const { captured } = showList(load);
    await waitFor(() => expect(captured.list?.loading).toBe(false));
    expect(load).toHaveBeenLastCalledWith(1, 20);
    // Here 1500 - 500 - 900 = 100 remain, more than 80, so no request goes out.
    act(() => captured.list?.onScroll({ scrollTop: 900, scrollHeight: 1500, clientHeight: 500 }));
    expect(load).toHaveBeenCalledTimes(1);
    act(() => captured.list?.onScroll(nearEnd));
    // The second scroll arrives while page 2 is still loading and must not request it again.
    act(() => captured.list?.onScroll(nearEnd));
    await waitFor(() => expect(captured.list?.loadingMore).toBe(false));
    expect(load).toHaveBeenCalledTimes(2);
    expect(captured.list?.items).toEqual([10, 11, 20, 21]);
    // Still near the end, but page 2 reported hasMore as false.
    act(() => captured.list?.onScroll(nearEnd));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a failed page shows the error and clears the flags', async () => {
    const { captured } = showList(() => Promise.reject(new Error('加载失败，请稍后重试')));
    // The flag is cleared in the hook's finally block, so a rejected page ends the loading state
    // too.
    await waitFor(() => expect(captured.list?.loading).toBe(false));
    expect(currentToast.value?.kind).toBe('error');
  });
});
