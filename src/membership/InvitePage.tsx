// "邀请有奖": the user's own invite code with its copy and share actions and share link, the rules
// and reward tiers, and the one-time binding of the inviter's code.
import { signal } from '@preact/signals-core';
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState } from 'react';
import { MdLink } from 'react-icons/md';
import { accountSession, refreshCurrentUser } from '../account/session';
import { inviteShareUrlSignal } from '../core/config/systemConfig';
import { showErrorToast } from '../core/toast/toast';
import { usePullToRefresh } from '../shell/kit/pullToRefresh';
import { ContentWidthLimit } from '../shell/kit/controls/contentWidth';
import { GlowBackground } from '../shell/kit/controls/layout';
import { ListSpinner } from '../shell/kit/controls/listPage';
import { lazyScreen } from '../shell/kit/lazyScreen';
import { useBuildContext, useMounted } from '../shell/kit/navContext';
import { PageScaffold } from '../shell/kit/PageScaffold';
import { pushAppPage } from '../shell/kit/pageRoute';
import {
  copyInviteCode,
  copyShareLink,
  INVITE_CODE_EMPTY_TEXT,
  INVITE_CODE_MAX_LENGTH,
  inviteCodeInput,
  inviteShareUrl,
  shareInviteText,
  submitInviteCode,
} from './invitations/inviteActions';
import { fetchInviteRewards, fetchInvitees } from './invitations/inviteApi';
import type { InviteRewardTier } from './invitations/inviteRecords';
import styles from './InvitePage.module.css';

/**
 * Heading used when the `title` prop is missing or blank.
 */
export const INVITE_PAGE_TITLE = '邀请有奖';
/**
 * The rules are one string joined by line feeds and rendered in a single div. HTML collapses a
 * line feed into a space, so the separate lines on screen depend on the `rulesText` style keeping
 * them.
 */
export const INVITE_RULES_TEXT = [
  '1. 将你的邀请码分享给好友，好友注册并绑定后计入邀请人数。',
  '2. 邀请人数达到奖励档位后，系统自动发放对应积分（每档仅一次）。',
  '3. 积分可用于兑换套餐等权益，详见「积分兑换」。',
].join('\n');

/**
 * The dynamic import loads the records screen on demand instead of with this page. `then` picks
 * the named export out of the module, so renaming that export has to be mirrored here.
 */
const InviteRecordsPage = lazyScreen(() => import('./InviteRecordsPage').then((m) => m.InviteRecordsPage));

/** What the page's loads use; tests may hand in their own. */
export interface InvitePageLoads {
  /**
   * A rejection ends the tiers spinner and leaves the tiers already shown as they were.
   */
  fetchRewards: () => Promise<InviteRewardTier[]>;
  /**
   * Resolves to the number in the 已邀请 pill; a rejection leaves the last number standing.
   */
  fetchTotal: () => Promise<number>;
  /**
   * Returns nothing because the page reads the invite code and the bound inviter from the account
   * session, not from this call's result.
   */
  refreshProfile: () => Promise<void>;
}

/**
 * Stands in when the page is given no `loads` prop. A caller that passes its own object replaces
 * the three loads together; the two are not merged.
 */
const SERVICE_LOADS: InvitePageLoads = {
  fetchRewards: fetchInviteRewards,
  // Just the total is kept and the fetched rows are dropped, so the call asks with 1 for both
  // arguments; the rows themselves belong to the records screen.
  fetchTotal: async () => (await fetchInvitees(1, 1)).total,
  refreshProfile: refreshCurrentUser,
};

/** A tap's action: a clipboard or share sheet that breaks shows an error instead of escaping. */
function run(action: Promise<void>): void {
  // The click handlers drop the promise, so without this catch a failed copy or share would end as
  // an unhandled rejection and the user would see nothing.
  action.catch((e: unknown) => showErrorToast(e));
}

/**
 * Has three outcomes: a small spinner while the tiers load, the rules alone when there are no
 * tiers, and the rules followed by a divider and the tiers. A tier with inviteCount 5 and points
 * 100 gives the pill "5 人" and the line "邀请满 5 人，赠送 100 积分".
 */
function RulesSection({ loading, tiers }: { loading: boolean; tiers: readonly InviteRewardTier[] }) {
  // The fixed rules text waits for the tiers too, so the box appears in one piece instead of
  // growing when they arrive.
  if (loading) {
    return (
      <div className={styles.rulesLoading}>
        <ListSpinner small testId="invite-rules-loading" />
      </div>
    );
  }
  // An empty tier list also covers a failed first load, so the divider and the 奖励档位 heading are
  // left out rather than standing over nothing.
  return (
    <section>
      <h2 className={styles.heading}>邀请规则</h2>
      <div className={styles.rulesBox} data-testid="invite-rules">
        <div className={styles.rulesText}>{INVITE_RULES_TEXT}</div>
        {tiers.length > 0 && (
          <>
            <hr className={styles.innerDivider} />
            <h3 className={styles.subHeading}>奖励档位</h3>
            {tiers.map((tier, i) => (
              <div className={styles.tier} key={i} data-testid="invite-tier">
                <span className={styles.pill}>{tier.inviteCount} 人</span>
                <span>
                  邀请满 {tier.inviteCount} 人，赠送 {tier.points} 积分
                </span>
              </div>
            ))}
          </>
        )}
      </div>
    </section>
  );
}

export interface InvitePageProps {
  /**
   * Trimmed before use; a title of spaces falls back to INVITE_PAGE_TITLE.
   */
  title?: string;
  /** A code a link brought along; it fills the binding field. */
  inviteCode?: string | null;
  /**
   * Read when the page loads or is pulled; defaults to the service calls above.
   */
  loads?: InvitePageLoads;
}

export function InvitePage({ title, inviteCode = null, loads = SERVICE_LOADS }: InvitePageProps) {
  // Subscribes this component to the signals whose `.value` is read while rendering: the session
  // user, the configured share address and the binding flag. Without it a change in them would not
  // redraw the page.
  useSignals();
  const context = useBuildContext();
  // A function, not a flag, so code that resumes after a request asks for the state at that moment
  // instead of the one captured when it started.
  const mounted = useMounted();
  // The initializer runs on the first render, so a later change of the `inviteCode` prop does not
  // overwrite what the user has typed. The code from a link goes through the same
  // `inviteCodeInput` as typed text, and a null becomes an empty field.
  const [codeInput, setCodeInput] = useState(() => inviteCodeInput(inviteCode ?? ''));
  // Read and written at once, so a second tap before the rebuild still sees the first.
  const [binding] = useState(() => signal(false));
  // Starts true so the first render shows the spinner. A pull does not set it back to true, so the
  // tiers already on screen stay visible while fresh ones load.
  const [loadingTiers, setLoadingTiers] = useState(true);
  const [tiers, setTiers] = useState<readonly InviteRewardTier[]>([]);
  // Shows 0 until the first total arrives.
  const [inviteeTotal, setInviteeTotal] = useState(0);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // Runs the three loads side by side and resolves once the slowest has settled. It serves both
  // the first showing and a pull.
  const loadInvitePage = async (): Promise<void> => {
    // `allSettled` keeps the loads independent: a failed profile refresh neither hides tiers that
    // arrived nor ends the wait early. Failures of the total and the profile are dropped here
    // without a message.
    await Promise.allSettled([
      loads.fetchRewards().then(
        (result) => {
          // The request may outlive the page, so state is written just while the page is still
          // mounted.
          if (!mounted()) return;
          setTiers(result);
          setLoadingTiers(false);
        },
        () => {
          // Ends the spinner on failure as well; otherwise the rules would stay hidden behind it
          // after one failed request.
          if (mounted()) setLoadingTiers(false);
        },
      ),
      loads.fetchTotal().then((total) => {
        if (mounted()) setInviteeTotal(total);
      }),
      loads.refreshProfile(),
    ]);
  };

  // The empty dependency list means this uses the `loads` of the first render, while a pull is
  // handed the function built by the latest one.
  useEffect(() => {
    void loadInvitePage();
    // Once, when the page is first shown; pull-to-refresh runs the loads again.
  }, []);

  // Takes a getter because the ref is still null during the first render; the element is looked up
  // when the gesture needs it.
  const pull = usePullToRefresh(() => scrollRef.current, loadInvitePage);

  // Reading `.value` here ties the page to the session, so replacing the current user redraws the
  // code and the inviter section.
  const user = accountSession().currentUser.value;
  // With no user, or a user without a code, this is '': the code button then shows "—" and the
  // copy and share buttons are disabled.
  const ownCode = user?.inviteCode ?? '';
  // The optional chain covers `trim` too, so a missing user gives ''. An inviter of spaces counts
  // as unbound and leaves the binding form in place.
  const boundInviter = user?.boundInviter.trim() ?? '';
  // Rebuilt when the configured share address changes; the link is computed from it on each build.
  void inviteShareUrlSignal.value;
  // An empty result hides the whole share link row.
  const shareLink = inviteShareUrl(ownCode);
  // Read through `.value` so the button redraws with its spinner when the flag changes.
  const busy = binding.value;

  // Submits the code as it stood in the latest render and lets `submitInviteCode` raise and lower
  // the busy flag through the callback.
  const bind = () => {
    // The button is marked with `aria-disabled`, which does not block clicks, so this check is
    // what stops a second submit. `peek` reads the current flag without waiting for a render.
    if (binding.peek()) return;
    void submitInviteCode(
      codeInput,
      (b) => {
        // Writes a signal instead of React state, so `bind` sees the new value on the very next
        // tap.
        binding.value = b;
      },
      { isShown: mounted },
    );
  };

  // The bound inviter and the binding form exclude each other: once the session user carries an
  // inviter, the form and its input disappear.
  return (
    <GlowBackground>
      <PageScaffold
        title={title?.trim() || INVITE_PAGE_TITLE}
        testId="invite-page"
        actions={
          <button
            type="button"
            className={styles.barButton}
            data-testid="invite-records-button"
            onClick={() => void pushAppPage(context, <InviteRecordsPage />)}
          >
            邀请记录
          </button>
        }
      >
        <div className={styles.scroll} ref={scrollRef} data-testid="invite-page-scroll" {...pull.handlers}>
          {pull.pulling && (
            <div className={styles.pullIndicator} data-testid="invite-page-refreshing">
              <ListSpinner small />
            </div>
          )}
          <ContentWidthLimit maxWidth={640}>
            <div className={styles.content}>
              <div className={styles.codeCard}>
                <div className={styles.codeLabelRow}>
                  <span className={styles.codeLabel}>我的邀请码</span>
                  <span className={styles.pill} data-testid="invitee-total">
                    已邀请 {inviteeTotal} 人
                  </span>
                </div>
                <button
                  type="button"
                  className={styles.code}
                  data-testid="own-invite-code"
                  disabled={ownCode === ''}
                  onClick={() => run(copyInviteCode(ownCode))}
                >
                  {ownCode === '' ? '—' : ownCode}
                </button>
                <div className={styles.codeActions}>
                  <button
                    type="button"
                    className={styles.secondaryButton}
                    data-testid="invite-copy"
                    disabled={ownCode === ''}
                    onClick={() => run(copyInviteCode(ownCode))}
                  >
                    复制
                  </button>
                  <button
                    type="button"
                    className={styles.primaryButton}
                    data-testid="invite-share"
                    disabled={ownCode === ''}
                    onClick={() => run(shareInviteText(ownCode))}
                  >
                    分享
                  </button>
                </div>
              </div>

              {shareLink !== '' && (
                <div className={styles.linkRow} data-testid="invite-share-link-row">
                  <MdLink size={18} className={styles.linkIcon} aria-hidden />
                  <span className={styles.linkText} data-testid="invite-share-link">
                    分享链接：{shareLink}
                  </span>
                  <button
                    type="button"
                    className={styles.textButton}
                    data-testid="invite-share-link-copy"
                    onClick={() => run(copyShareLink(shareLink))}
                  >
                    复制
                  </button>
                </div>
              )}

              <p className={styles.hint}>点击邀请码可复制；分享会打开系统面板发给好友。</p>
              <hr className={styles.divider} />
              <RulesSection loading={loadingTiers} tiers={tiers} />
              <hr className={styles.divider} />

              {boundInviter !== '' ? (
                <section data-testid="invite-bound">
                  <div className={styles.boundLabel}>已绑定邀请人</div>
                  <div className={styles.boundInviter} data-testid="invite-bound-inviter">
                    {boundInviter}
                  </div>
                </section>
              ) : (
                <section data-testid="invite-bind-form">
                  <h2 className={styles.heading}>绑定邀请人</h2>
                  <p className={styles.note}>填写好友的邀请码完成绑定（仅可绑定一次）</p>
                  <input
                    className={styles.input}
                    data-testid="invite-code-input"
                    type="text"
                    value={codeInput}
                    placeholder={INVITE_CODE_EMPTY_TEXT}
                    maxLength={INVITE_CODE_MAX_LENGTH}
                    autoCapitalize="characters"
                    autoComplete="off"
                    spellCheck={false}
                    onChange={(e) => setCodeInput(inviteCodeInput(e.target.value))}
                  />
                  <button
                    type="button"
                    className={`${styles.primaryButton} ${styles.bindButton}`}
                    data-testid="invite-bind"
                    data-busy={busy}
                    aria-disabled={busy}
                    onClick={bind}
                  >
                    {busy ? <ListSpinner small testId="invite-bind-spinner" /> : '绑定邀请码'}
                  </button>
                </section>
              )}
            </div>
          </ContentWidthLimit>
        </div>
      </PageScaffold>
    </GlowBackground>
  );
}
