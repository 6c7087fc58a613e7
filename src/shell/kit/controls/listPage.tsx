// The body of a page that is one scrolling list under its title bar: a spinner while the first load
// runs, then the list, width-limited on wide windows, with pull-to-refresh.
import type { ReactNode, RefObject } from 'react';
import type { usePullToRefresh } from '../pullToRefresh';
import { ContentWidthLimit } from './contentWidth';
import styles from './listPage.module.css';

export function ListSpinner({
  small = false,
  label = '加载中',
  testId,
}: {
  small?: boolean;
  label?: string;
  testId?: string;
}) {
  return (
    <span
      className={small ? `${styles.spinner} ${styles.smallSpinner}` : styles.spinner}
      role="progressbar"
      aria-label={label}
      data-testid={testId}
    />
  );
}

export interface ListPageBodyProps {
  loading: boolean;
  loadingTestId: string;
  listTestId: string;
  scrollRef: RefObject<HTMLDivElement | null>;
  pull: Pick<ReturnType<typeof usePullToRefresh>, 'handlers'>;
  onScroll?: () => void;
  children: ReactNode;
}

export function ListPageBody({
  loading,
  loadingTestId,
  listTestId,
  scrollRef,
  pull,
  onScroll,
  children,
}: ListPageBodyProps) {
  return (
    <div className={styles.page}>
      {loading ? (
        <div className={styles.centre}>
          <ListSpinner testId={loadingTestId} />
        </div>
      ) : (
        <div
          className={styles.list}
          ref={scrollRef}
          onScroll={onScroll}
          data-testid={listTestId}
          {...pull.handlers}
        >
          <ContentWidthLimit>{children}</ContentWidthLimit>
        </div>
      )}
    </div>
  );
}

/** The line under a paged list: a spinner while the next page loads, else whether more will come. */
export function LoadMoreFooter({
  loadingMore,
  hasMore,
  className,
  testId,
}: {
  loadingMore: boolean;
  hasMore: boolean;
  className: string;
  testId: string;
}) {
  return (
    <div className={className} data-testid={testId}>
      {loadingMore ? <ListSpinner small /> : hasMore ? '上拉加载更多' : '没有更多了'}
    </div>
  );
}
