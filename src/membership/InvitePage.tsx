// The invitation page. Least form: the titled page; an invite code a link brought along is kept
// for the page to prefill.
import { PageScaffold } from '../shell/PageScaffold';

export const INVITE_PAGE_TITLE = '邀请有奖';

export function InvitePage({ inviteCode = null, title }: { inviteCode?: string | null; title?: string }) {
  return (
    <PageScaffold title={title?.trim() || INVITE_PAGE_TITLE} testId="invite-page">
      {inviteCode ? <div data-testid="invite-page-code">{inviteCode}</div> : null}
    </PageScaffold>
  );
}
