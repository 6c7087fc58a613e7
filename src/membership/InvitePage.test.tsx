// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseUserProfile } from '../account/accountRecords';
import { accountSession } from '../account/session';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import { publishSystemConfigSignals, SystemConfigStore } from '../core/config/systemConfig';
import { currentToast, hideToast } from '../core/toast/toast';
import { CHANNEL_VPN } from '../platform';
import { reply } from '../platform/fake';
import { pushAppPage } from '../shell/kit/pageRoute';
import { signIn, signOut } from '../testing/shellTestSupport';
import { fakePlatform } from '../testing/setup';
import { InvitePage, INVITE_RULES_TEXT } from './InvitePage';

// Vitest lifts this above the imports, so InvitePage gets the stub. Nothing navigates, and the
// page that would open can be read from the recorded call.
vi.mock('../shell/kit/pageRoute', () => ({ pushAppPage: vi.fn(async () => undefined) }));

// Unmounts the page after a test, so that the next one's screen queries do not find two.
afterEach(cleanup);

let service: FakeApiService;
/**
 * The /me handler reads this variable when a request arrives, so assigning a new object changes
 * what the next profile load returns without registering the handler again.
 */
let me: Record<string, unknown>;
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 200, tip: 'ok', data } });
/**
 * The tip of a refusal matters: the bind tests expect a different message for each of the tips
 * they send.
 */
const refusal = (tip: string): FakeAnswer => ({ status: 400, body: { code: 400, tip } });
const failure: FakeAnswer = { status: 500, body: { code: 500, tip: 'server error' } };

/**
 * The second tier has neither an id nor an rm, and must still be listed.
 */
const TIERS = {
  r: [
    { id: 't1', ic: 5, pt: 100, rm: 'x' },
    { ic: 10, pt: 300 },
  ],
};
const clipboard = () => fakePlatform().clipboard;
const vpn = () => fakePlatform().channel(CHANNEL_VPN);

/**
 * Null removes the key, as if it had never been configured. Changing the map alone does not tell a
 * mounted page; the publish call does, and act() lets the resulting render finish before the test
 * goes on.
 */
function setShareBase(value: string | null) {
  act(() => {
    if (value === null) SystemConfigStore.values.delete('invite_share_url');
    else SystemConfigStore.values.set('invite_share_url', value);
    publishSystemConfigSignals();
  });
}

beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' }));
  markApiReady();
  // The stub is created once for the file, so its calls would add up across tests and break the
  // toHaveBeenCalledOnce check.
  vi.mocked(pushAppPage).mockClear();
  me = { id: 'u1', un: 'fern', nn: '小蕨', p: 'free', inviteCode: 'MYCODE88', boundInviter: '' };
  // The session and the /me answer start from the same record, so the profile load on opening
  // changes nothing unless a test replaces one of them.
  signIn(parseUserProfile(me));
  service.on('GET', '/me', () => ok(me));
  service.on('GET', '/inv/rewards', () => ok(TIERS));
  service.on('GET', '/inv/list', () => ok({ l: [{ nn: 'a' }], tt: 23, tp: 2300, hm: true }));
});

async function shown(props: Parameters<typeof InvitePage>[0] = {}) {
  render(<InvitePage {...props} />);
  const page = await screen.findByTestId('invite-page');
  await waitFor(() => expect(within(page).getByTestId('invite-rules')).toBeTruthy());
  // Opening the page loads the profile once. Waiting for that request lets a test replace the /me
  // answer afterwards without affecting the opening load. The invitee total is not waited for, so
  // tests that depend on it wait for themselves.
  await waitFor(() => expect(service.requestsTo('/me')).toHaveLength(1));
  return page;
}

describe('the invite page', () => {
  it('shows the code, the invitee total of a one-row page, the rules and the tiers', async () => {
    let release!: () => void;
    // Holds the tiers back until release() is called, so the loading state can be observed for
    // certain. The executor runs at once, which is why release is already set when it is used.
    const gate = new Promise<void>((r) => (release = r));
    service.on('GET', '/inv/rewards', async () => {
      await gate;
      return ok(TIERS);
    });
    render(<InvitePage />);
    const page = await screen.findByTestId('invite-page');
    expect(await within(page).findByTestId('invite-rules-loading')).toBeTruthy();
    expect(within(page).queryByTestId('invite-rules')).toBeNull();
    release();
    await within(page).findByTestId('invite-rules');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('邀请有奖');
    expect(within(page).getByTestId('own-invite-code').textContent).toBe('MYCODE88');
    await waitFor(() => expect(within(page).getByTestId('invitee-total').textContent).toBe('已邀请 23 人'));
    // The page asks for a single row because it needs only the total. The pill must therefore come
    // from tt, 23, and not from the number of rows, 1.
    const query = new URL(service.requestsTo('/inv/list')[0].url).searchParams;
    expect([query.get('page'), query.get('pageSize')]).toEqual(['1', '1']);
    const rules = within(page).getByTestId('invite-rules');
    expect(rules.textContent).toContain(INVITE_RULES_TEXT);
    expect(INVITE_RULES_TEXT.split('\n')).toHaveLength(3);
    expect(within(rules).getByText('奖励档位')).toBeTruthy();
    expect(
      within(rules)
        .getAllByTestId('invite-tier')
        .map((t) => t.textContent),
    ).toEqual(['5 人邀请满 5 人，赠送 100 积分', '10 人邀请满 10 人，赠送 300 积分']);
    expect(within(page).queryByTestId('invite-share-link-row')).toBeNull();
    expect(within(page).getByText('点击邀请码可复制；分享会打开系统面板发给好友。')).toBeTruthy();
  });

  it('takes a given title', async () => {
    const page = await shown({ title: '邀请好友' });
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('邀请好友');
  });

  it.each<[string, () => void, string]>([
    ['no tiers', () => service.on('GET', '/inv/rewards', () => ok({ r: [] })), '已邀请 23 人'],
    [
      'every load failing',
      () => {
        service.on('GET', '/inv/rewards', () => failure);
        service.on('GET', '/inv/list', () => failure);
        service.on('GET', '/me', () => failure);
      },
      '已邀请 0 人',
    ],
  ])('with %s: the rules stand alone, and nothing is said', async (_name, script, pill) => {
    // Runs before the page is rendered, so its answers replace the defaults from beforeEach in
    // time for the opening loads.
    script();
    const page = await shown();
    expect(within(page).getByTestId('invite-rules').textContent).toBe(INVITE_RULES_TEXT);
    expect(within(page).queryByText('奖励档位')).toBeNull();
    await waitFor(() => expect(service.requestsTo('/inv/list')).toHaveLength(1));
    // Seeing the request does not mean that its answer was handled. The empty act() lets pending
    // work finish, so that a late toast or a changed total would show up in the checks below.
    await act(async () => {});
    expect(within(page).getByTestId('invitee-total').textContent).toBe(pill);
    expect(currentToast.peek()).toBeNull();
  });

  it.each<[string, () => void]>([
    ['signed out', () => signOut()],
    ['without a code', () => signIn(parseUserProfile({ ...me, inviteCode: '' }))],
  ])('%s: "—", and the code, "复制" and "分享" do nothing', async (_name, arrange) => {
    arrange();
    // The /me answer loses its code as well; otherwise the profile load on opening could bring
    // MYCODE88 back.
    me = { ...me, inviteCode: '' };
    // With a share base configured, the missing link row can only be due to the missing code.
    setShareBase('https://fw.example/i');
    render(<InvitePage />);
    const code = await screen.findByTestId('own-invite-code');
    expect(code.textContent).toBe('—');
    for (const id of ['own-invite-code', 'invite-copy', 'invite-share'])
      fireEvent.click(screen.getByTestId(id));
    // The click handlers may work asynchronously, so give them time before checking that nothing
    // happened.
    await act(async () => {});
    expect(clipboard().text).toBe('');
    expect(vpn().callsOf('shareText')).toEqual([]);
    expect(currentToast.peek()).toBeNull();
    expect(screen.queryByTestId('invite-share-link-row')).toBeNull();
  });

  it('copies the code from the code and from "复制"', async () => {
    const page = await shown();
    for (const id of ['own-invite-code', 'invite-copy']) {
      // Clearing the clipboard and the toast makes the second round prove its own copy instead of
      // passing on what the first one left.
      clipboard().text = '';
      hideToast();
      fireEvent.click(within(page).getByTestId(id));
      await waitFor(() => expect(clipboard().text).toBe('MYCODE88'));
      expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '邀请码已复制' });
    }
  });

  // No shareText reply is scripted here, so sharing falls back to the clipboard. Without a base
  // the text carries the bare code; with one the code becomes the u parameter, joined by & because
  // the base already has a query.
  it.each([
    [null, '邀请你一起用蕨哨，我的邀请码：MYCODE88', '已复制，可粘贴分享给好友'],
    ['https://fw.example/i?a=1', 'https://fw.example/i?a=1&u=MYCODE88', '分享链接已复制'],
  ])('with the share base %j and no native sheet, "分享" copies %j', async (base, text, toast) => {
    setShareBase(base);
    const page = await shown();
    fireEvent.click(within(page).getByTestId('invite-share'));
    await waitFor(() => expect(clipboard().text).toBe(text));
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: toast });
  });

  it('leaves the clipboard alone when the native sheet was shown, and shows an error it did not expect', async () => {
    // True from the native side means that the sheet was shown, so the page must neither copy nor
    // show a toast.
    vpn().on('shareText', reply.value(true));
    const page = await shown();
    fireEvent.click(within(page).getByTestId('invite-share'));
    await waitFor(() => expect(vpn().callsOf('shareText')).toHaveLength(1));
    expect(vpn().callsOf('shareText')[0]).toEqual({ text: '邀请你一起用蕨哨，我的邀请码：MYCODE88' });
    expect([clipboard().text, currentToast.peek()]).toEqual(['', null]);

    // Replaces the reply while the page stays mounted. An exception from the channel has to reach
    // the user as an error toast instead of getting lost in the click handler.
    vpn().on('shareText', reply.throws(new RangeError('broken')));
    fireEvent.click(within(page).getByTestId('invite-share'));
    await waitFor(() => expect(currentToast.peek()).toMatchObject({ kind: 'error' }));
  });

  it('shows the share link once one is configured, and copies it', async () => {
    const page = await shown();
    expect(within(page).queryByTestId('invite-share-link-row')).toBeNull();
    // The base arrives after the page was drawn, so the row shows that the page follows the
    // configuration. The u already in the link is replaced where it stands: ?u=old&a=1 becomes
    // ?u=MYCODE88&a=1, not a second u at the end.
    setShareBase('https://fw.example/i?u=old&a=1');
    const row = within(page).getByTestId('invite-share-link-row');
    expect(within(row).getByTestId('invite-share-link').textContent).toBe(
      '分享链接：https://fw.example/i?u=MYCODE88&a=1',
    );
    fireEvent.click(within(row).getByTestId('invite-share-link-copy'));
    await waitFor(() => expect(clipboard().text).toBe('https://fw.example/i?u=MYCODE88&a=1'));
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '分享链接已复制' });
  });

  it('pushes the records page from "邀请记录"', async () => {
    const page = await shown();
    fireEvent.click(within(page).getByTestId('invite-records-button'));
    expect(pushAppPage).toHaveBeenCalledOnce();
    // The stub opens nothing, so the test takes the element from the second argument and renders
    // it itself to see which page it is.
    const pushed = vi.mocked(pushAppPage).mock.calls[0][1] as ReactElement;
    render(pushed);
    expect(await screen.findByTestId('invite-records-page')).toBeTruthy();
  });

  it('a pull runs the loads again without the rules spinner', async () => {
    const page = await shown();
    // Waits for the first total, so that the later 24 can only come from the pull.
    await waitFor(() => expect(within(page).getByTestId('invitee-total').textContent).toBe('已邀请 23 人'));
    // This answer has no rows at all; the total must not depend on them.
    service.on('GET', '/inv/list', () => ok({ tt: 24 }));
    const scroll = within(page).getByTestId('invite-page-scroll');
    // Pressing at 10 and letting go at 200 is a downward drag of 190 pixels, which the page takes
    // as a pull.
    fireEvent.pointerDown(scroll, { clientY: 10 });
    fireEvent.pointerUp(scroll, { clientY: 200 });
    expect(within(page).queryByTestId('invite-rules-loading')).toBeNull();
    await waitFor(() => expect(within(page).getByTestId('invitee-total').textContent).toBe('已邀请 24 人'));
    // One request from opening and one from the pull: the tiers are loaded again too, only without
    // hiding the rules already shown.
    expect(service.requestsTo('/inv/rewards')).toHaveLength(2);
  });
});

describe('binding an inviter', () => {
  it.each(['', '   '])('a bound inviter of %j counts as none', async (bound) => {
    me = { ...me, boundInviter: bound };
    signIn(parseUserProfile(me));
    const page = await shown();
    expect(within(page).getByTestId('invite-bind-form')).toBeTruthy();
    expect(within(page).getByPlaceholderText('请输入邀请码')).toBeTruthy();
  });

  it('a bound inviter shows instead of the form', async () => {
    // The stored value has spaces around it and is shown without them.
    me = { ...me, boundInviter: ' FRIEND01 ' };
    signIn(parseUserProfile(me));
    const page = await shown();
    expect(within(page).getByTestId('invite-bound-inviter').textContent).toBe('FRIEND01');
    expect(within(page).queryByTestId('invite-code-input')).toBeNull();
  });

  it('keeps letters and digits of what is typed, at most 32, and fills in a code a link brought', async () => {
    await shown({ inviteCode: 'ab-c 1' });
    const input = screen.getByTestId<HTMLInputElement>('invite-code-input');
    expect(input.value).toBe('abc1');
    fireEvent.change(input, { target: { value: 'fr-ie_nd 0１😀' + 'x'.repeat(40) } });
    // Filtering comes before the cut to 32. The hyphen, underscore, space, full-width digit and
    // emoji go, which leaves the 7 characters of friend0 and room for 25 x. Cutting first would
    // leave fewer, because the dropped characters would have used up places. The limit has to hold
    // in code as well, since maxLength restrains typing but not a value set by script.
    expect(input.value).toBe('friend0' + 'x'.repeat(25));
    expect(input.maxLength).toBe(32);
    // This is only a hint to the on-screen keyboard; lower-case letters stay as they are, as the
    // values above show.
    expect(input.getAttribute('autocapitalize')).toBe('characters');
  });

  it('binds once for repeated taps, shows the spinner meanwhile, then the bound view', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    service.on('POST', '/inv/bind', async () => {
      await gate;
      // The profile record changes before the answer goes out, so a /me load after the bind also
      // returns the inviter.
      me = { ...me, boundInviter: 'FRIEND01' };
      return ok(me);
    });
    const page = await shown();
    fireEvent.change(within(page).getByTestId('invite-code-input'), { target: { value: 'friend01' } });
    const button = within(page).getByTestId('invite-bind');
    fireEvent.click(button);
    // The second click comes directly after the first, before the spinner has been waited for, and
    // the third while the request is held. All of them must lead to the one request checked below.
    fireEvent.click(button);
    await waitFor(() => expect(within(page).getByTestId('invite-bind-spinner')).toBeTruthy());
    fireEvent.click(button);
    release();
    await waitFor(() =>
      expect(within(page).getByTestId('invite-bound-inviter').textContent).toBe('FRIEND01'),
    );
    // The code goes out as typed, without being turned into capitals.
    expect(service.requestsTo('/inv/bind').map((r) => r.json)).toEqual([{ inviteCode: 'friend01' }]);
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '绑定成功' });
  });

  // The empty code is refused on the page itself, so no request goes out and its null answer is
  // never used. The other rows reach the service, and its tip decides the message.
  it.each([
    ['', null, '请输入邀请码'],
    ['FRIEND01', refusal('already bound'), '已绑定邀请人，无法重复绑定'],
    ['FRIEND01', refusal('invalid invite code'), '邀请码无效'],
    ['FRIEND01', refusal('cannot bind self'), '不能绑定自己的邀请码'],
  ])('%j answered %j shows %j and keeps the typed code', async (code, answer, message) => {
    service.on('POST', '/inv/bind', () => answer);
    const page = await shown();
    const input = within(page).getByTestId<HTMLInputElement>('invite-code-input');
    fireEvent.change(input, { target: { value: code } });
    fireEvent.click(within(page).getByTestId('invite-bind'));
    await waitFor(() => expect(currentToast.peek()).toMatchObject({ kind: 'error', message }));
    expect(service.requestsTo('/inv/bind')).toHaveLength(code === '' ? 0 : 1);
    // After a failure the text stays so that it can be corrected, and the button shows its label
    // again instead of the spinner.
    expect(input.value).toBe(code);
    expect(within(page).getByTestId('invite-bind').textContent).toBe('绑定邀请码');
  });

  it('a bind that went through but whose profile refresh failed is reported as done and logged', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    service.on('POST', '/inv/bind', () => ok({ ...me, boundInviter: 'FRIEND01' }));
    const page = await shown();
    // Set only after shown() has seen the opening /me request, so the failure hits the refresh
    // that follows the bind.
    service.on('GET', '/me', () => failure);
    fireEvent.change(within(page).getByTestId('invite-code-input'), { target: { value: 'FRIEND01' } });
    fireEvent.click(within(page).getByTestId('invite-bind'));
    await waitFor(() => expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '绑定成功' }));
    // The inviter is bound on the server, so the user is told of success and the failed refresh
    // goes to the debug log alone. The form stays, because the session still holds the old
    // profile.
    expect(debug.mock.calls.some(([line]) => String(line).includes('绑定后刷新资料失败'))).toBe(true);
    expect(within(page).getByTestId('invite-bind').textContent).toBe('绑定邀请码');
    debug.mockRestore();
  });

  it('a bind still completes after the page closed, and late loads are dropped quietly', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    service.on('POST', '/inv/bind', async () => {
      await gate;
      me = { ...me, boundInviter: 'FRIEND01' };
      return ok(me);
    });
    // React reports problems through console.error, so a spy without a replacement catches them
    // and still prints them.
    const errors = vi.spyOn(console, 'error');
    const page = await shown();
    fireEvent.change(within(page).getByTestId('invite-code-input'), { target: { value: 'FRIEND01' } });
    fireEvent.click(within(page).getByTestId('invite-bind'));
    // Unmounts the page while the bind is held at the gate. The toast and the session live outside
    // the page, so both must still be updated once the answer comes.
    cleanup();
    release();
    await waitFor(() => expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '绑定成功' }));
    expect(accountSession().currentUser.value?.boundInviter).toBe('FRIEND01');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
