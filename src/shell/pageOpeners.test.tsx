// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemConfigStore } from '../core/config/systemConfig';
import { currentToast } from '../core/toast/toast';
import { inboxTabRequest, requestedInboxTab } from '../support/inboxTabRequest';
import type { BuildContext } from './kit/navContext';
import {
  openHelpCenter,
  openInboxPage,
  openInvitePage,
  openMyTickets,
  openOrderHistory,
  openPointsExchange,
  openPointsHistory,
  openSubscribePage,
  openTicketDetail,
  requestInboxFirstTab,
} from './pageOpeners';
import { pushAppPage } from './kit/pageRoute';
import { phoneTestContext } from '../testing/shellTestSupport';

// Vitest hoists this above the imports, so the openers receive the fake. Nothing is really pushed:
// the call is recorded and resolves to "closed", as if the page had closed at once.
vi.mock('./kit/pageRoute', () => ({ pushAppPage: vi.fn(async () => 'closed') }));

/**
 * The second argument of each recorded call is the page element; the first is the context, checked
 * separately.
 */
const pushed = () => vi.mocked(pushAppPage).mock.calls.map((c) => c[1] as ReactElement);
let context: BuildContext;

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementation, so pushes still resolve to "closed".
  vi.mocked(pushAppPage).mockClear();
  context = phoneTestContext();
});
afterEach(cleanup);

describe('the page openers', () => {
  // Columns are the case name, the opener, the test id of its page and the expected heading; null
  // skips the heading check.
  it.each<[string, (c: BuildContext) => Promise<unknown>, string, string | null]>([
    ['my tickets', openMyTickets, 'my-tickets-page', '我的工单'],
    ['a ticket', (c) => openTicketDetail(c, 'abc_9'), 'ticket-detail-page', '工单详情'],
    ['the help centre', openHelpCenter, 'help-centre-page', '帮助中心'],
    ['the points history', openPointsHistory, 'points-history-page', '积分明细'],
    ['the points exchange', openPointsExchange, 'points-exchange-page', '积分兑换'],
    ['the order history', openOrderHistory, 'order-history-page', '订阅历史'],
    ['the plans, stacked', openSubscribePage, 'subscribe-page', null],
    ['the inbox, stacked', (c) => openInboxPage(c, 1), 'inbox-page', null],
  ])(
    '%s: one page pushed from the caller, its chunk loaded on first use',
    async (_name, open, testId, title) => {
      await open(context);
      // Comparing the whole list checks two things at once: exactly one push, and from the context
      // that was passed in.
      expect(vi.mocked(pushAppPage).mock.calls.map((c) => c[0])).toEqual([context]);
      // The fake push renders nothing, so the test renders the element itself. Finding the page
      // has to wait, because its chunk is still loading.
      render(pushed()[0]);
      const page = await screen.findByTestId(testId);
      expect(page.dataset.asTab).toBeUndefined();
      if (title !== null) expect(page.querySelector('h1')?.textContent).toBe(title);
    },
  );

  it('complete with the result the page closes with', async () => {
    await expect(openMyTickets(context)).resolves.toBe('closed');
  });

  // The inbox tab is held to 0 or 1: a request for 7 becomes 1, -1 becomes 0, and no request means
  // 0.
  it('give the ticket page its id and the inbox a tab it has', async () => {
    await openTicketDetail(context, 'abc_9');
    await openInboxPage(context, 7);
    await openInboxPage(context, -1);
    await openInboxPage(context);
    expect(pushed().map((e) => e.props)).toEqual([
      { ticketId: 'abc_9' },
      { asTab: false, initialTab: 1 },
      { asTab: false, initialTab: 0 },
      { asTab: false, initialTab: 0 },
    ]);
    render(pushed()[0]);
    expect(await screen.findByTestId('ticket-detail-page')).toBeTruthy();
  });
});

describe('openInvitePage', () => {
  it('while invitations are off: the long error toast for 4 s, at once, and no page', async () => {
    // Resolving to undefined instead of "closed" already shows that no push was awaited; the toast
    // takes the place of the page.
    await expect(openInvitePage(context, 'CODE1')).resolves.toBeUndefined();
    expect(currentToast.value).toMatchObject({ message: '邀请有奖暂未开放', kind: 'error', seconds: 4 });
    expect(pushAppPage).not.toHaveBeenCalled();
  });

  it('while invitations are on: the invite page with the code', async () => {
    // Setting the stored value is enough here, with no signals published before the call.
    SystemConfigStore.values.set('app_invite_reward_enabled', '1');
    await openInvitePage(context, 'CODE1');
    await openInvitePage(context);
    // A missing code reaches the page as null, not as an undefined prop.
    expect(pushed().map((e) => e.props)).toEqual([{ inviteCode: 'CODE1' }, { inviteCode: null }]);
    render(pushed()[0]);
    expect((await screen.findByTestId<HTMLInputElement>('invite-code-input')).value).toBe('CODE1');
    expect(currentToast.value).toBeNull();
  });
});

it('requestInboxFirstTab asks for tab 0 and counts every request', () => {
  // Starts on the other tab, so the 0 expected below proves a change.
  requestedInboxTab.value = 1;
  // The counter is shared module state, so only its growth is compared. The second request finds
  // tab 0 already selected and must still count, since the tab value alone would not change.
  const before = inboxTabRequest.peek();
  requestInboxFirstTab();
  requestInboxFirstTab();
  expect([requestedInboxTab.value, inboxTabRequest.value - before]).toEqual([0, 2]);
});
