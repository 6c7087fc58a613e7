// "邀请记录": the users who bound to the caller's code, with the running totals of invitees and of
// the points earned through them; 20 a page, the next page loading near the end of the list.
import { useSignals } from '@preact/signals-react/runtime';
import { GlowBackground } from '../shell/kit/controls/layout';
import { ListPageBody, LoadMoreFooter } from '../shell/kit/controls/listPage';
import { firstGlyph } from '../shell/kit/controls/showcase';
import { PageScaffold } from '../shell/kit/PageScaffold';
import { usePagedList } from '../shell/kit/usePagedList';
import type { Invitee } from './invitations/inviteRecords';
import styles from './invitePages/inviteRecords.module.css';
import { InviteRecordsList, inviteeDisplayName, inviteeRewardText } from './invitePages/inviteRecordsList';
import { dateKeyUtcPlus8 } from './wire';

/**
 * Shows both numbers as handed in; they describe the whole record, not the rows loaded so far, so
 * they can exceed what is listed.
 */
function InviteTotalsCard({ total, totalPoints }: { total: number; totalPoints: number }) {
  return (
    <div className={styles.totals} data-testid="invite-totals">
      <div className={styles.totalHalf}>
        <div className={styles.totalValue} data-testid="invite-total-count">
          {total}
          <span className={styles.totalUnit}>人</span>
        </div>
        <div className={styles.totalLabel}>累计邀请人数</div>
      </div>
      <div className={styles.totalDivider} />
      <div className={styles.totalHalf}>
        <div className={styles.totalValue} data-testid="invite-total-points">
          {totalPoints}
          <span className={styles.totalUnit}>积分</span>
        </div>
        <div className={styles.totalLabel}>累计获得积分</div>
      </div>
    </div>
  );
}

/**
 * One invitee's row. An invitee named "fern" gets the badge "F", and a reward of 30 points reads
 * "+30积分".
 */
function InviteRecordRow({ invitee }: { invitee: Invitee }) {
  // Worked out once so the badge letter comes from the same text as the name, including when that
  // text is a fallback.
  const name = inviteeDisplayName(invitee);
  return (
    <div className={styles.row} data-testid="invite-record-row">
      <span className={styles.badge} data-testid="invite-record-badge">
        {firstGlyph(name).toUpperCase()}
      </span>
      <div className={styles.rowText}>
        <div className={styles.rowName} data-testid="invite-record-name">
          {name}
        </div>
        <div className={styles.rowDate} data-testid="invite-record-date">
          {dateKeyUtcPlus8(invitee.createdAt)}
        </div>
      </div>
      <span className={styles.rowPoints} data-testid="invite-record-points">
        {inviteeRewardText(invitee.rewardPoints)}
      </span>
    </div>
  );
}

export interface InviteRecordsPageProps {
  /** The list behind the page; tests hand in one with a scripted fetch. */
  list?: InviteRecordsList;
}

/**
 * The `= {}` default lets the component be called without a props object.
 */
export function InviteRecordsPage({ list: given }: InviteRecordsPageProps = {}) {
  // The list keeps its state in signals; this subscribes the page to the ones read below, so a
  // finished load redraws it.
  useSignals();
  // The list is built by a factory handed to the hook, and a given one takes precedence over a new
  // one. What the hook returns besides the list goes unchanged into ListPageBody, which joins the
  // scroll and pull handling to this list.
  const { list, ...paging } = usePagedList(() => given ?? new InviteRecordsList());

  // Read once so the empty check and the rows work from the same array.
  const invitees = list.invitees.value;
  // While the first page loads, or reloads after a pull, the body shows a spinner instead of its
  // children. After that the totals and the header stand even with no invitees, while the footer
  // appears together with rows. Rows are keyed by position, which suits a list that grows at its
  // end and is replaced as a whole on reload.
  return (
    <GlowBackground>
      <PageScaffold title="邀请记录" testId="invite-records-page">
        <ListPageBody
          loading={list.loading.value}
          loadingTestId="invite-records-loading"
          listTestId="invite-records-list"
          {...paging}
        >
          <InviteTotalsCard total={list.total.value} totalPoints={list.totalPoints.value} />
          <div className={styles.sectionHeader} data-testid="invite-records-header">
            <span className={styles.accentBar} />
            邀请明细
          </div>
          {invitees.length === 0 ? (
            <div className={styles.empty} data-testid="invite-records-empty">
              <span>暂无邀请记录</span>
              <span className={styles.emptyNote}>好友绑定你的邀请码后会显示在这里</span>
            </div>
          ) : (
            <>
              {invitees.map((invitee, i) => (
                <InviteRecordRow key={i} invitee={invitee} />
              ))}
              <LoadMoreFooter
                loadingMore={list.loadingMore.value}
                hasMore={list.hasMore.value}
                className={styles.footer}
                testId="invite-records-footer"
              />
            </>
          )}
        </ListPageBody>
      </PageScaffold>
    </GlowBackground>
  );
}
