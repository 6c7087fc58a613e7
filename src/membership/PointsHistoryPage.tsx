// "积分明细": the points ledger in the service's order, 20 entries a page, the next page loading
// near the end of the list. Earning and spending are told apart by the sign of the change alone.
import { useSignals } from '@preact/signals-react/runtime';
import { MdArrowDownward, MdArrowUpward } from 'react-icons/md';
import { GlowBackground } from '../shell/kit/controls/layout';
import { ListPageBody, LoadMoreFooter } from '../shell/kit/controls/listPage';
import { PageScaffold } from '../shell/kit/PageScaffold';
import { usePagedList } from '../shell/kit/usePagedList';
import styles from './points/points.module.css';
import { PointsHistoryList } from './points/pointsHistoryList';
import type { PointsLedgerEntry } from './points/pointsRecords';
import { formatDateTimeShort } from './wire';

/** "+" and the change for 0 or more; a spending carries its own minus sign. */
export function pointsDeltaText(delta: number): string {
  // Zero takes the plus sign: 0 gives "+0", 30 gives "+30" and -120 stays "-120".
  return delta >= 0 ? `+${delta}` : String(delta);
}

/**
 * One ledger line. Title, colour, arrow and the data attributes all follow from a single flag, so
 * they cannot contradict each other.
 */
function PointsEntryRow({ entry }: { entry: PointsLedgerEntry }) {
  // The same limit as in pointsDeltaText. The two must stay equal, or a change of 0 would read
  // "+0" under the title for spending.
  const earned = entry.delta >= 0;
  const tone = earned ? styles.earned : styles.spent;
  const Arrow = earned ? MdArrowUpward : MdArrowDownward;
  return (
    <div className={styles.entry} data-testid="points-entry" data-earned={earned}>
      <span className={`${styles.entryIcon} ${tone}`} data-arrow={earned ? 'up' : 'down'}>
        <Arrow size={20} aria-hidden />
      </span>
      <div className={styles.entryText}>
        <div className={styles.entryTitle} data-testid="points-entry-title">
          {earned ? '获取' : '消费'}
        </div>
        <div className={styles.entryTime} data-testid="points-entry-time">
          {formatDateTimeShort(entry.createdAt)}
        </div>
      </div>
      <span className={`${styles.entryAmount} ${tone}`} data-testid="points-entry-amount">
        {pointsDeltaText(entry.delta)}
      </span>
    </div>
  );
}

export interface PointsHistoryPageProps {
  /** The list behind the page; tests hand in one with a scripted fetch. */
  list?: PointsHistoryList;
}

/**
 * Loading, paging and the entries live in the list object; the page only draws them, and like the
 * exchange page it can be called without props.
 */
export function PointsHistoryPage({ list: given }: PointsHistoryPageProps = {}) {
  // Needed for the page to redraw when the list's signals change, such as when a further page of
  // entries arrives.
  useSignals();
  // The list is built through a factory and taken out of the hook's result. What remains is spread
  // into ListPageBody as it stands, so a prop added to the hook's result reaches the body without
  // a change here.
  const { list, ...paging } = usePagedList(() => given ?? new PointsHistoryList());

  // With no entries, the count and the footer are left out too. The count shows the list's total
  // and not the length of this array, so it can read 57 while 3 rows are loaded. Rows are keyed by
  // position, which suits rows without state of their own.
  const entries = list.entries.value;
  return (
    <GlowBackground>
      <PageScaffold title="积分明细" testId="points-history-page">
        <ListPageBody
          loading={list.loading.value}
          loadingTestId="points-loading"
          listTestId="points-history-list"
          {...paging}
        >
          {entries.length === 0 ? (
            <div className={styles.emptyLedger} data-testid="points-history-empty">
              <span>暂无积分明细</span>
              <span>邀请奖励、兑换套餐等变动会出现在这里</span>
            </div>
          ) : (
            <>
              <div className={styles.count} data-testid="points-history-count">
                共 {list.total.value} 条
              </div>
              {entries.map((entry, i) => (
                <PointsEntryRow key={i} entry={entry} />
              ))}
              <LoadMoreFooter
                loadingMore={list.loadingMore.value}
                hasMore={list.hasMore.value}
                className={styles.footer}
                testId="points-footer"
              />
            </>
          )}
        </ListPageBody>
      </PageScaffold>
    </GlowBackground>
  );
}
