// @vitest-environment jsdom
// The recovery page over the real reset services and a scripted service; only the router's move
// and the puzzle dialog are stand-ins.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  setUpApiTest,
  TEST_DEVICE_ID,
  type FakeAnswer,
  type FakeApiService,
} from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { currentToast } from '../../core/toast/toast';
import { CHANNEL_DEVICE } from '../../platform';
import { reply } from '../../platform/script';
import { fakePlatform } from '../../testing/setup';
import { isSignedIn } from '../session';
import { ForgotPasswordDesktopPage, ForgotPasswordPage } from './ForgotPasswordPage';

const moves = vi.hoisted(() => ({ popRoute: vi.fn() }));
vi.mock('../../shell/kit/routeMoves', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/kit/routeMoves')>()),
  popRoute: moves.popRoute,
}));

/** Every dialog opened, with its props; each answers with the next scripted value. */
const dialogs = vi.hoisted(() => ({ opened: [] as Record<string, unknown>[], answers: [] as unknown[] }));
vi.mock('../../shell/kit/dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/kit/dialogs')>()),
  showModalDialog: (content: ReactNode) => {
    dialogs.opened.push(isValidElement(content) ? (content.props as Record<string, unknown>) : {});
    return Promise.resolve(dialogs.answers.shift());
  },
}));

const QUESTIONS = [
  { id: 'q1', text: '出生城市' },
  { id: 'q2', text: '宠物的名字' },
];
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { code: 200, tip: 'ok', data } });
const refusedWith = (tip: string): FakeAnswer => ({ status: 400, body: { code: 400, tip } });

let service: FakeApiService;
let secureFlags: unknown[];

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  secureFlags = [];
  fakePlatform()
    .channel(CHANNEL_DEVICE)
    .on(
      'setSecureFlag',
      reply.fn((args) => {
        secureFlags.push(args);
        return null;
      }),
    );
  service.on('GET', '/id/hints', () => ok(QUESTIONS));
  moves.popRoute.mockReset();
  dialogs.opened = [];
  dialogs.answers = [];
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setEmailChannel(on: boolean) {
  SystemConfigStore.values.set('app_email_registration_enabled', on ? 'true' : '');
}

const byId = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, text: string) => fireEvent.change(byId(id), { target: { value: text } });
const toast = () => currentToast.value?.message ?? null;
const submitButton = () => screen.getByTestId('forgot-submit');
const tabLabels = () => screen.queryAllByRole('tab').map((t) => t.textContent);
const selectedTab = () =>
  screen.queryAllByRole('tab').find((t) => t.getAttribute('aria-selected') === 'true');

async function submit() {
  fireEvent.click(submitButton());
  await waitFor(() => expect(submitButton().getAttribute('aria-busy')).toBe('false'));
}

/** Picks a question through the picker stand-in. */
async function pickQuestion(id: string) {
  dialogs.answers.push(id);
  fireEvent.click(screen.getByTestId('forgot-question-tile'));
  await waitFor(() =>
    expect(screen.getByTestId('forgot-question-tile').textContent).not.toBe('请选择密保问题'),
  );
}

async function fillUsernameRoad(opts: { account?: string; password?: string; answer?: string } = {}) {
  await waitFor(() => screen.getByTestId('forgot-question-tile'));
  type('forgot-account', opts.account ?? 'fern_user');
  await pickQuestion('q2');
  type('forgot-question-answer', opts.answer ?? '  团子 ');
  type('forgot-new-password', opts.password ?? 'new pass 1');
  type('forgot-confirm', opts.password ?? 'new pass 1');
}

function fillEmailRoad(code = ' 123456 ') {
  type('forgot-email', '  Fern@Example.com ');
  type('forgot-code', code.trim());
  type('forgot-new-password', 'new-pass-1');
  type('forgot-confirm', 'new-pass-1');
}

describe('tabs', () => {
  it.each<[string, boolean, number, string, string[]]>([
    ['no tab, both channels', true, 0, 'username', ['账号找回', '邮箱找回']],
    ['tab 1, both channels', true, 1, 'email', ['账号找回', '邮箱找回']],
    ['tab 1, e-mail off', false, 1, 'username', []],
    ['tab 7, both channels', true, 7, 'username', ['账号找回', '邮箱找回']],
    ['tab -3, both channels', true, -3, 'username', ['账号找回', '邮箱找回']],
  ])('%s → the %s road', (_name, email, tab, road, labels) => {
    setEmailChannel(email);
    render(<ForgotPasswordPage initialTab={tab} />);
    expect(tabLabels()).toEqual(labels);
    expect(screen.queryByTestId(road === 'email' ? 'forgot-email' : 'forgot-account')).not.toBeNull();
    expect(screen.queryByTestId(road === 'email' ? 'forgot-account' : 'forgot-email')).toBeNull();
  });

  it('a tab change keeps the inputs; the desktop layout offers the same channels as segments', () => {
    setEmailChannel(true);
    render(<ForgotPasswordPage initialTab={0} />);
    type('forgot-account', 'fern_user');
    type('forgot-new-password', 'secret-1');
    fireEvent.click(screen.getByRole('tab', { name: '邮箱找回' }));
    type('forgot-email', 'a@b.cn');
    fireEvent.click(screen.getByRole('tab', { name: '账号找回' }));
    expect(byId('forgot-account').value).toBe('fern_user');
    expect(byId('forgot-new-password').value).toBe('secret-1');
    cleanup();
    render(<ForgotPasswordDesktopPage initialTab={1} />);
    expect(screen.getByText('找回密码')).toBeTruthy();
    expect(tabLabels()).toEqual(['账号找回', '邮箱找回']);
    expect(selectedTab()?.textContent).toBe('邮箱找回');
  });
});

describe('"确认" checks, first failing rule only, nothing sent', () => {
  it.each<[string, Record<string, string>, string]>([
    [
      'a five-character password with another confirmation',
      { pw: '12345', confirm: 'xyz' },
      '密码需 6-20 位',
    ],
    [
      'three emoji (six units) pass the length, then the account',
      { pw: '😀😀😀', account: 'ab' },
      '请输入有效的账号',
    ],
    ['a different confirmation', { pw: 'abcdef', confirm: 'abcdeg' }, '两次密码不一致'],
    ['a three-character account', { account: 'abc' }, '请输入有效的账号'],
    ['an account with RTL text', { account: 'حساب_user' }, '请输入有效的账号'],
    ['no question chosen', { account: '  fern_user  ' }, '请选择密保问题'],
  ])('%s → "%s"', async (_name, input, message) => {
    render(<ForgotPasswordPage initialTab={2} />);
    type('forgot-account', input.account ?? 'fern_user');
    type('forgot-new-password', input.pw ?? 'abcdef');
    type('forgot-confirm', input.confirm ?? input.pw ?? 'abcdef');
    await submit();
    expect(toast()).toBe(message);
    expect(service.requestsTo('/id/password/reset-recovery')).toHaveLength(0);
  });

  it('a one-character answer (after trimming) → "密保答案至少 2 个字符"', async () => {
    render(<ForgotPasswordPage initialTab={2} />);
    await fillUsernameRoad({ answer: ' a ' });
    await submit();
    expect(toast()).toBe('密保答案至少 2 个字符');
    expect(service.requestsTo('/id/password/reset-recovery')).toHaveLength(0);
  });

  it.each<[string, string, string, string]>([
    ['no address', '  ', '123456', '请输入邮箱号码'],
    ['a malformed address', 'fern@example', '123456', '请输入有效的邮箱'],
    ['no code', 'fern@example.com', '', '请输入验证码'],
  ])('e-mail road, %s → "%s"', async (_name, email, code, message) => {
    setEmailChannel(true);
    render(<ForgotPasswordPage initialTab={1} />);
    type('forgot-email', email);
    type('forgot-code', code);
    type('forgot-new-password', 'abcdef');
    type('forgot-confirm', 'abcdef');
    await submit();
    expect(toast()).toBe(message);
    expect(service.requestsTo('/id/password/reset')).toHaveLength(0);
  });
});

describe('reset by question', () => {
  it('sends the body in order, unsigned; success toasts, closes the page and stays signed out', async () => {
    service.on('POST', '/id/password/reset-recovery', () => ok(true));
    render(<ForgotPasswordPage initialTab={0} />);
    await fillUsernameRoad({ account: '  fern_user ', password: ' spaced pw ' });
    await submit();
    const [sent] = service.requestsTo('/id/password/reset-recovery');
    expect(JSON.stringify(sent.json)).toBe(
      JSON.stringify({
        account: 'fern_user',
        newPassword: ' spaced pw ',
        securityAnswers: [{ questionId: 'q2', answer: '团子' }],
        deviceId: TEST_DEVICE_ID,
      }),
    );
    expect(sent.headers.Authorization).toBeUndefined();
    expect(toast()).toBe('密码已重置，其他设备已下线，请重新登录');
    expect(moves.popRoute).toHaveBeenCalledTimes(1);
    expect(isSignedIn()).toBe(false);
  });

  it.each<[string, FakeAnswer]>([
    ['the refusal "请完成安全验证"', refusedWith('请完成安全验证')],
    ['a reply with captcha true', ok({ captcha: true })],
  ])('%s brings up the puzzle; the repeat carries its id and rounded offset', async (_name, demand) => {
    const replies = [demand, ok({ done: true })];
    service.on('POST', '/id/password/reset-recovery', () => replies.shift() ?? null);
    render(<ForgotPasswordPage initialTab={0} />);
    await fillUsernameRoad();
    dialogs.answers.push({ captchaId: 'cap-9', x: 117.6 });
    await submit();
    const sent = service
      .requestsTo('/id/password/reset-recovery')
      .map((r) => r.json as Record<string, unknown>);
    expect(sent).toHaveLength(2);
    expect(sent[0]).not.toHaveProperty('captchaId');
    expect(sent[1]).toMatchObject({ captchaId: 'cap-9', captchaX: 118 });
    expect(moves.popRoute).toHaveBeenCalledTimes(1);
  });

  it.each<[string, FakeAnswer, string]>([
    // The toast layer shortens every cancellation to "已取消".
    ['closing the puzzle', refusedWith('请完成安全验证'), '已取消'],
    ['a wrong answer', refusedWith('账号或密保不正确'), '账号或密保不正确'],
    ['a 404 without a body', { status: 404 }, '账号或密保不正确'],
  ])('%s → "%s"; the page stays with its inputs', async (_name, answer, message) => {
    service.on('POST', '/id/password/reset-recovery', () => answer);
    render(<ForgotPasswordPage initialTab={0} />);
    await fillUsernameRoad();
    dialogs.answers.push(null);
    await submit();
    expect(toast()).toBe(message);
    expect(moves.popRoute).not.toHaveBeenCalled();
    expect(byId('forgot-account').value).toBe('fern_user');
    expect(byId('forgot-question-answer').value).toBe('  团子 ');
  });

  it('a failed catalogue load leaves the loading text and the road stops at the question rule', async () => {
    service.on('GET', '/id/hints', () => ({ status: 500 }));
    render(<ForgotPasswordPage initialTab={0} />);
    await waitFor(() => expect(service.requestsTo('/id/hints')).toHaveLength(1));
    expect(screen.getByText('密保问题加载中…')).toBeTruthy();
    type('forgot-account', 'fern_user');
    type('forgot-new-password', 'abcdef');
    type('forgot-confirm', 'abcdef');
    await submit();
    expect(toast()).toBe('请选择密保问题');
  });
});

describe('reset by e-mail code', () => {
  beforeEach(() => setEmailChannel(true));

  it('sends channel, target, code, password, device in order; no puzzle is involved', async () => {
    service.on('POST', '/id/password/reset', () => ok(null));
    render(<ForgotPasswordPage initialTab={1} />);
    fillEmailRoad();
    await submit();
    const [sent] = service.requestsTo('/id/password/reset');
    expect(JSON.stringify(sent.json)).toBe(
      JSON.stringify({
        channel: 'email',
        target: 'Fern@Example.com',
        code: '123456',
        newPassword: 'new-pass-1',
        deviceId: TEST_DEVICE_ID,
      }),
    );
    expect(dialogs.opened).toHaveLength(0);
    expect(moves.popRoute).toHaveBeenCalledTimes(1);
  });

  it.each<[string, FakeAnswer, string]>([
    ['a 404 without a body', { status: 404 }, '验证码不正确或已失效'],
    ['a 404 with a service message', { status: 404, body: { ok: false, m: '验证码已过期' } }, '验证码已过期'],
    ['an HTML page with 200', { status: 200, body: '<html><body>portal</body></html>' }, ''],
    ['no answer at all', null, ''],
  ])('%s is a failure: toast, page kept, busy off', async (_name, answer, message) => {
    service.on('POST', '/id/password/reset', () => answer);
    render(<ForgotPasswordPage initialTab={1} />);
    fillEmailRoad();
    await submit();
    if (message) expect(toast()).toBe(message);
    else expect(toast()).toBeTruthy();
    expect(toast()).not.toBe('密码已重置，其他设备已下线，请重新登录');
    expect(moves.popRoute).not.toHaveBeenCalled();
    expect(byId('forgot-email').value).toBe('  Fern@Example.com ');
  });

  it('the send button asks for a reset code, counts down, and a refusal keeps the count as it was', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const replies = [ok({ provider: 'smtp', cooldownSec: 3 }), refusedWith('发送过于频繁')];
    service.on('POST', '/id/otp', () => replies.shift() ?? null);
    render(<ForgotPasswordPage initialTab={1} />);
    const send = () => screen.getByTestId('send-code');
    fireEvent.click(send());
    expect(toast()).toBe('请输入邮箱号码');
    expect(service.requestsTo('/id/otp')).toHaveLength(0);

    type('forgot-email', ' fern@example.com ');
    fireEvent.click(send());
    await waitFor(() => expect(send().textContent).toBe('3s'));
    expect(service.requestsTo('/id/otp')[0].json).toEqual({
      channel: 'email',
      target: 'fern@example.com',
      purpose: 'reset',
    });
    expect(toast()).toBe('验证码已发送至邮箱，请查收（含垃圾箱）');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(send().textContent).toBe('发送验证码');
    fireEvent.click(send());
    await waitFor(() => expect(toast()).toBe('发送过于频繁'));
    expect(send().textContent).toBe('发送验证码');
  });
});

it('blocks screen capture while shown and allows it again when closed', () => {
  const { unmount } = render(<ForgotPasswordPage initialTab={0} />);
  unmount();
  expect(secureFlags).toEqual([{ enabled: true }, { enabled: false }]);
});
