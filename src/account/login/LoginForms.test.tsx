// @vitest-environment jsdom
// The login forms over the real sign-in services and a scripted service; only the router's move
// and the dialogs (puzzle, device verification) are stand-ins.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { buildSettings } from '../../core/buildSettings';
import { publishSystemConfigSignals, SystemConfigStore } from '../../core/config/systemConfig';
import { SpUtil } from '../../core/prefs/spUtil';
import { currentToast } from '../../core/toast/toast';
import { CHANNEL_DEVICE } from '../../platform';
import { reply } from '../../platform/script';
import { fakePlatform } from '../../testing/setup';
import { REMEMBER_ACCOUNT_KEY, readRememberedLogin, saveRememberedLogin } from '../rememberLogin';
import { accountSession, isSignedIn } from '../session';
import { CompactLoginForm, LoginForm } from './LoginForms';

const moves = vi.hoisted(() => ({ goToRoute: vi.fn() }));
vi.mock('../../shell/kit/routeMoves', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/kit/routeMoves')>()),
  goToRoute: moves.goToRoute,
}));

/** Every dialog the submit opens, with its props; each answers with the next scripted value. */
const dialogs = vi.hoisted(() => ({
  opened: [] as Record<string, unknown>[],
  answers: [] as unknown[],
}));
vi.mock('../../shell/kit/dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/kit/dialogs')>()),
  showModalDialog: (content: ReactNode) => {
    dialogs.opened.push(isValidElement(content) ? (content.props as Record<string, unknown>) : {});
    return Promise.resolve(dialogs.answers.shift());
  },
}));

let service: FakeApiService;
const USER = { id: 'u1', un: 'fern_01' };
const signedInReply = (user: Record<string, unknown> = USER) => ({
  status: 200,
  body: { code: 200, data: { at: 'access-1', rt: 'refresh-1', u: user } },
});

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  fakePlatform().channel(CHANNEL_DEVICE).on('setSecureFlag', reply.value(null));
  moves.goToRoute.mockReset();
  dialogs.opened = [];
  dialogs.answers = [];
});

afterEach(() => {
  cleanup();
  buildSettings.testAccount = '';
  buildSettings.testPassword = '';
});

const account = () => screen.getByTestId('login-account') as HTMLInputElement;
const password = () => screen.getByTestId('login-password') as HTMLInputElement;
const submitButton = () => screen.getByTestId('login-submit');
const toast = () => currentToast.value?.message ?? null;

function fill(accountText: string, passwordText: string) {
  fireEvent.change(account(), { target: { value: accountText } });
  fireEvent.change(password(), { target: { value: passwordText } });
}

/** Submits and waits until the button is idle again. */
async function submit() {
  fireEvent.click(submitButton());
  await waitFor(() => expect(submitButton().getAttribute('aria-busy')).toBe('false'));
}

describe('submit', () => {
  it('an empty form reports only the missing account and sends nothing', async () => {
    render(<CompactLoginForm />);
    await submit();
    expect(toast()).toBe('请输入账号');
    expect(service.requestsTo('/id/sign-in')).toHaveLength(0);
  });

  it('sends the account trimmed and the password as typed, remembers the account, completes and goes home', async () => {
    service.on('POST', '/id/sign-in', () => signedInReply());
    render(<CompactLoginForm />);
    fill('  fern_01  ', ' pass word ');
    fireEvent.click(submitButton());
    // Busy at once: a second tap sends nothing more.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    fireEvent.click(submitButton());
    await waitFor(() => expect(moves.goToRoute).toHaveBeenCalledWith('/home'));
    const sent = service.requestsTo('/id/sign-in');
    expect(sent).toHaveLength(1);
    expect(sent[0].json).toMatchObject({ account: 'fern_01', password: ' pass word ' });
    expect(isSignedIn()).toBe(true);
    expect(readRememberedLogin()).toEqual({ account: 'fern_01', channel: 'account' });
    expect(toast()).toBeNull();
  });

  it('with the remember box unticked a sign-in forgets the remembered account', async () => {
    await saveRememberedLogin('old_account', true);
    service.on('POST', '/id/sign-in', () => signedInReply());
    render(<CompactLoginForm />);
    await waitFor(() => expect(account().value).toBe('old_account'));
    fireEvent.click(screen.getByTestId('remember-account'));
    fill('fern_01', 'pw');
    fireEvent.click(submitButton());
    await waitFor(() => expect(moves.goToRoute).toHaveBeenCalledWith('/home'));
    expect(readRememberedLogin()).toBeNull();
  });

  it('keeps the remember choice when the completion then fails', async () => {
    // No user in the reply: the completion refuses it.
    service.on('POST', '/id/sign-in', () => ({ status: 200, body: { code: 200, data: { at: 'a' } } }));
    render(<CompactLoginForm />);
    fill('fern_01', 'pw');
    await submit();
    expect(toast()).toBe('登录失败');
    expect(SpUtil.getString(REMEMBER_ACCOUNT_KEY)).toBe('fern_01');
    expect(moves.goToRoute).not.toHaveBeenCalled();
  });

  it('a failing secure write leaves the user signed out on the form with the input kept and the error shown', async () => {
    service.on('POST', '/id/sign-in', () => signedInReply());
    fakePlatform().secureStore.writes.set(() => {
      throw new Error('安全存储不可用');
    });
    render(<CompactLoginForm />);
    fill('fern_01', 'pw');
    await submit();
    expect(toast()).toBe('安全存储不可用');
    expect(isSignedIn()).toBe(false);
    expect(accountSession().currentUser.value).toBeNull();
    expect(moves.goToRoute).not.toHaveBeenCalled();
    expect([account().value, password().value]).toEqual(['fern_01', 'pw']);
  });

  it('a wrong password shows the service text and keeps the input', async () => {
    service.on('POST', '/id/sign-in', () => ({ status: 200, body: { code: 400, tip: '账号或密码错误' } }));
    render(<CompactLoginForm />);
    fill('fern_01', 'wrong');
    await submit();
    expect(toast()).toBe('账号或密码错误');
    expect([account().value, password().value]).toEqual(['fern_01', 'wrong']);
  });

  it('a cancelled puzzle ends the attempt with "已取消"', async () => {
    service.on('POST', '/id/sign-in', () => ({ status: 200, body: { code: 200, data: { captcha: true } } }));
    dialogs.answers = [undefined];
    render(<CompactLoginForm />);
    fill('fern_01', 'pw');
    await submit();
    expect(dialogs.opened).toHaveLength(1);
    expect(toast()).toBe('已取消');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no pending token, a tip', { sf: true, tp: '请联系客服验证' }, '请联系客服验证'],
    ['a pending token of blanks, a tip', { sf: true, pt: '   ', tp: '请联系客服验证' }, '请联系客服验证'],
    ['no pending token, a blank tip', { sf: true, tp: '  ' }, '需要二次验证，但未返回 pendingToken'],
    ['no pending token, no tip', { sf: true }, '需要二次验证，但未返回 pendingToken'],
  ])('a second-factor reply with %s shows its message and opens nothing', async (_name, data, message) => {
    service.on('POST', '/id/sign-in', () => ({ status: 200, body: { code: 200, data } }));
    render(<CompactLoginForm />);
    fill('fern_01', 'pw');
    await submit();
    expect(toast()).toBe(message);
    expect(dialogs.opened).toHaveLength(0);
  });

  it.each<[string, string, string, boolean, boolean]>([
    ['" Security " over a phone account typed with blanks', ' Security ', '  13812345678 ', true, true],
    ['"SECURITY" over a user name', 'SECURITY', 'fern_01', true, false],
    ['"email"', 'email', 'fern_01', false, false],
    ['an empty method', '', 'fern@example.com', false, false],
  ])(
    'method %s opens the verification in the right mode',
    async (_name, method, typed, securityMode, isPhone) => {
      service.on('POST', '/id/sign-in', () => ({
        status: 200,
        body: { code: 200, data: { sf: true, pt: ' pending-1 ', m: method } },
      }));
      dialogs.answers = [undefined];
      render(<CompactLoginForm />);
      fill(typed, 'pw');
      await submit();
      expect(dialogs.opened).toEqual([
        { pendingToken: 'pending-1', account: typed.trim(), isPhone, tip: '', securityMode },
      ]);
      // Leaving the dialog says nothing and stores nothing.
      expect(toast()).toBeNull();
      expect(readRememberedLogin()).toBeNull();
      expect(submitButton().textContent).toBe('登录');
    },
  );

  it('completes with the session the verification returns', async () => {
    service.on('POST', '/id/sign-in', () => ({
      status: 200,
      body: { code: 200, data: { sf: true, pt: 'pending-1', m: 'email', tp: '设备数已达上限' } },
    }));
    const { parseAuthSession } = await import('../accountRecords');
    dialogs.answers = [parseAuthSession({ at: 'access-2', rt: 'refresh-2', u: { id: 'u7', un: 'fern_01' } })];
    render(<CompactLoginForm />);
    fill('fern_01', 'pw');
    fireEvent.click(submitButton());
    await waitFor(() => expect(moves.goToRoute).toHaveBeenCalledWith('/home'));
    expect(dialogs.opened[0].tip).toBe('设备数已达上限');
    expect(accountSession().currentUser.value?.id).toBe('u7');
  });
});

describe('opening and closing', () => {
  it('fills a remembered account, keeps the box ticked either way, and holds capture protection while open', async () => {
    const device = fakePlatform().channel(CHANNEL_DEVICE);
    const first = render(<CompactLoginForm />);
    await waitFor(() => expect(device.callsOf('setSecureFlag')).toEqual([{ enabled: true }]));
    expect(account().value).toBe('');
    expect(screen.getByTestId('remember-account').getAttribute('aria-checked')).toBe('true');
    first.unmount();
    expect(device.callsOf('setSecureFlag')).toEqual([{ enabled: true }, { enabled: false }]);

    await saveRememberedLogin('13812345678', true, 'phone');
    render(<LoginForm />);
    await waitFor(() => expect(account().value).toBe('13812345678'));
    expect(screen.getByTestId('remember-account').getAttribute('aria-checked')).toBe('true');
  });
});

describe('links', () => {
  it.each<[string, string | null, string | null, string[]]>([
    ['both switches missing', null, null, ['找回密码', '立即注册']],
    ['registration off', null, 'off', ['找回密码']],
    ['login switch off', '0', null, ['立即注册']],
    ['both off', 'false', '0', []],
  ])('%s: %j on both layouts', async (_name, login, registration, labels) => {
    if (login !== null) SystemConfigStore.values.set('app_login_enabled', login);
    if (registration !== null) SystemConfigStore.values.set('app_registration_enabled', registration);
    const linkLabels = (testId: string) =>
      [...(screen.queryByTestId(testId)?.querySelectorAll('button') ?? [])].map((b) => b.textContent);
    render(<CompactLoginForm />);
    expect(linkLabels('auth-link-row')).toEqual(labels);
    expect(screen.queryByTestId('auth-link-row') !== null).toBe(labels.length > 0);
    cleanup();
    render(<LoginForm />);
    expect(linkLabels('auth-top-links')).toEqual(labels);
    expect(screen.queryByTestId('auth-top-links') !== null).toBe(labels.length > 0);
    // The switches govern only the links: the form still runs its checks.
    await submit();
    expect(toast()).toBe('请输入账号');
  });
});

describe('test-account card', () => {
  function setSwitch(on: boolean) {
    SystemConfigStore.values.set('app_login_test_account_hint_enabled', on ? '1' : '0');
    act(() => publishSystemConfigSignals());
  }

  it.each<[string, string, string, boolean]>([
    ['both settings and the switch', 'demo', 'demo1234', true],
    ['no password setting', 'demo', '', false],
    ['no account setting', '  ', 'demo1234', false],
  ])('with %s shows: %s', (_name, testAccount, testPassword, shown) => {
    buildSettings.testAccount = testAccount;
    buildSettings.testPassword = testPassword;
    setSwitch(true);
    render(<CompactLoginForm />);
    expect(screen.queryByTestId('test-account-card') !== null).toBe(shown);
  });

  it('fills both inputs on a tap, follows the switch live, and a stale card does nothing', () => {
    buildSettings.testAccount = 'demo';
    buildSettings.testPassword = 'demo1234';
    render(<CompactLoginForm />);
    expect(screen.queryByTestId('test-account-card')).toBeNull();
    setSwitch(true);
    fireEvent.click(screen.getByTestId('remember-account'));
    fireEvent.click(screen.getByTestId('test-account-card'));
    expect([account().value, password().value]).toEqual(['demo', 'demo1234']);
    // Nothing submitted, the remember choice left alone.
    expect(service.requestsTo('/id/sign-in')).toHaveLength(0);
    expect(screen.getByTestId('remember-account').getAttribute('aria-checked')).toBe('false');

    fill('', '');
    // The switch went off but the signal has not caught up yet: the tap reads the switch again.
    SystemConfigStore.values.set('app_login_test_account_hint_enabled', '0');
    fireEvent.click(screen.getByTestId('test-account-card'));
    expect([account().value, password().value]).toEqual(['', '']);
    act(() => publishSystemConfigSignals());
    expect(screen.queryByTestId('test-account-card')).toBeNull();
  });
});
