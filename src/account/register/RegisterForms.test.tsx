// @vitest-environment jsdom
// The registration layouts over the real sign-up, captcha and completion services and a scripted
// service; only the router's move and the dialogs (question picker, puzzle) are stand-ins.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { currentToast } from '../../core/toast/toast';
import { CHANNEL_DEVICE } from '../../platform';
import { fakePlatform } from '../../testing/setup';
import { isSignedIn } from '../session';
import { RegisterForm, RegisterFormAlt } from './RegisterForms';

const moves = vi.hoisted(() => ({ goToRoute: vi.fn(), replaceRoute: vi.fn() }));
vi.mock('../../shell/kit/routeMoves', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/kit/routeMoves')>()),
  goToRoute: moves.goToRoute,
  replaceRoute: moves.replaceRoute,
}));

const dialogs = vi.hoisted(() => ({ opened: [] as Record<string, unknown>[], answers: [] as unknown[] }));
vi.mock('../../shell/kit/dialogs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/kit/dialogs')>()),
  showModalDialog: (content: ReactNode) => {
    dialogs.opened.push(isValidElement(content) ? (content.props as Record<string, unknown>) : {});
    return Promise.resolve(dialogs.answers.shift());
  },
}));

let service: FakeApiService;
const QUESTIONS = [
  { id: 'q1', text: '你出生的城市是哪里？' },
  { id: 'q2', text: '你的第一只宠物叫什么？' },
];
const signedInReply = {
  status: 200,
  body: { code: 200, data: { at: 'access-1', rt: 'refresh-1', u: { id: 'u-new', un: 'fern_01' } } },
};

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  service.on('GET', '/id/hints', () => ({ status: 200, body: { code: 200, data: QUESTIONS } }));
  service.on('POST', '/enroll', () => ({ status: 200, body: { ok: true } }));
  moves.goToRoute.mockReset();
  moves.replaceRoute.mockReset();
  dialogs.opened = [];
  dialogs.answers = [];
});

afterEach(() => cleanup());

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
const type = (id: string, text: string) => fireEvent.change(input(id), { target: { value: text } });
const submitButton = () => screen.getByTestId('register-submit');
const toast = () => currentToast.value?.message ?? null;

async function submit() {
  fireEvent.click(submitButton());
  await waitFor(() => expect(submitButton().getAttribute('aria-busy')).toBe('false'));
}

function fillAccountRoad(account = 'fern_01', password = 'pass1234') {
  type('register-account', account);
  type('register-password', password);
  type('register-confirm', password);
}

describe('channels', () => {
  it.each([
    ['', []],
    ['0', []],
    ['TRUE', ['账号注册', '邮箱注册']],
  ])('switch %j shows the tabs %j', (value, labels) => {
    SystemConfigStore.values.set('app_email_registration_enabled', value);
    render(<RegisterForm />);
    expect(screen.queryAllByRole('tab').map((t) => t.textContent)).toEqual(labels);
    expect(screen.getByTestId('register-account')).toBeTruthy();
    expect(screen.queryByTestId('register-email')).toBeNull();
  });

  it('the e-mail tab shows the address and code inputs, keeping what was typed on the other tab', () => {
    SystemConfigStore.values.set('app_email_registration_enabled', 'on');
    render(<RegisterFormAlt />);
    type('register-account', 'fern_01');
    fireEvent.click(screen.getByRole('tab', { name: /邮箱注册/ }));
    expect(screen.getByTestId('register-email')).toBeTruthy();
    expect(screen.getByTestId('register-code')).toBeTruthy();
    expect(screen.queryByTestId('security-question-expander')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: /账号注册/ }));
    expect(input('register-account').value).toBe('fern_01');
  });
});

describe('sign-up', () => {
  it.each([
    ['phone', RegisterForm, '两次密码不一致'],
    ['desktop', RegisterFormAlt, '密码需 6-20 位'],
  ] as const)('the %s layout checks in its own order and sends nothing', async (_, Form, message) => {
    render(<Form />);
    type('register-account', 'fern_01');
    type('register-password', 'abc');
    type('register-confirm', 'abd');
    await submit();
    expect(toast()).toBe(message);
    expect(service.requestsTo('/id/sign-up')).toHaveLength(0);
  });

  it('with a picked question: signs up, signs in and goes home without a toast', async () => {
    service.on('POST', '/id/sign-up', () => signedInReply);
    render(<RegisterForm />);
    fillAccountRoad();
    fireEvent.click(screen.getByTestId('security-question-expander'));
    await screen.findByTestId('security-question-section');
    dialogs.answers.push('q2');
    fireEvent.click(screen.getByTestId('security-question-tile'));
    await waitFor(() => expect(dialogs.opened.length).toBe(1));
    await screen.findByText('你的第一只宠物叫什么？');
    expect(dialogs.opened[0].title).toBe('密保问题（选填）');
    type('security-question-answer', ' 团子 ');
    await submit();

    expect(service.requestsTo('/id/sign-up')[0].json).toMatchObject({
      securityAnswers: [{ questionId: 'q2', answer: '团子' }],
    });
    expect(isSignedIn()).toBe(true);
    expect(moves.goToRoute).toHaveBeenCalledWith('/home');
    expect(toast()).toBeNull();
  });

  it('a collapsed section sends no answers even after one was picked', async () => {
    service.on('POST', '/id/sign-up', () => signedInReply);
    render(<RegisterForm />);
    fillAccountRoad();
    fireEvent.click(screen.getByTestId('security-question-expander'));
    await screen.findByTestId('security-question-section');
    dialogs.answers.push('q1');
    fireEvent.click(screen.getByTestId('security-question-tile'));
    await screen.findByText('你出生的城市是哪里？');
    type('security-question-answer', '杭州');
    fireEvent.click(screen.getByText('收起'));
    await submit();
    expect(service.requestsTo('/id/sign-up')[0].json).not.toHaveProperty('securityAnswers');
  });

  it.each([
    ['a closed puzzle', { status: 200, body: { code: 200, data: { captcha: true } } }, '已取消'],
    ['a taken name', { status: 400, body: { code: 400, tip: '该账号已被注册' } }, '该账号已被注册'],
    ['no service', null, '无法连接服务器，请检查网络，然后重试'],
  ])('%s: its message, busy off, inputs kept, not signed in', async (_, answer, message) => {
    service.on('POST', '/id/sign-up', () => answer);
    render(<RegisterForm />);
    fillAccountRoad('fern_01', 'pass 1234');
    await submit();
    expect(toast()).toBe(message);
    expect(input('register-account').value).toBe('fern_01');
    expect(input('register-password').value).toBe('pass 1234');
    expect(isSignedIn()).toBe(false);
    expect(moves.goToRoute).not.toHaveBeenCalled();
  });

  it('a second tap while the first sign-up runs sends nothing more', async () => {
    let release!: () => void;
    service.on('POST', '/id/sign-up', () => new Promise((r) => (release = () => r(signedInReply))));
    render(<RegisterForm />);
    fillAccountRoad();
    fireEvent.click(submitButton());
    fireEvent.click(submitButton());
    await waitFor(() => expect(service.requestsTo('/id/sign-up')).toHaveLength(1));
    release();
    await waitFor(() => expect(moves.goToRoute).toHaveBeenCalledWith('/home'));
    expect(service.requestsTo('/id/sign-up')).toHaveLength(1);
  });
});

describe('question section', () => {
  it('an empty catalogue keeps the section closed and says so', async () => {
    service.on('GET', '/id/hints', () => ({ status: 200, body: { code: 200, data: [] } }));
    render(<RegisterForm />);
    await waitFor(() => expect(service.requestsTo('/id/hints').length).toBeGreaterThan(0));
    fireEvent.click(screen.getByTestId('security-question-expander'));
    await waitFor(() => expect(toast()).toBe('密保问题暂时无法加载，可先跳过，之后在设置中补设'));
    expect(screen.queryByTestId('security-question-section')).toBeNull();
  });

  it('a failed catalogue shows the service text; a later expand loads again and opens', async () => {
    service.on('GET', '/id/hints', () => ({ status: 500, body: { code: 500, tip: '服务繁忙' } }));
    render(<RegisterForm />);
    await waitFor(() => expect(service.requestsTo('/id/hints')).toHaveLength(1));
    fireEvent.click(screen.getByTestId('security-question-expander'));
    await waitFor(() => expect(toast()).toBe('服务繁忙'));
    service.on('GET', '/id/hints', () => ({ status: 200, body: { code: 200, data: QUESTIONS } }));
    fireEvent.click(screen.getByTestId('security-question-expander'));
    await screen.findByTestId('security-question-section');
  });
});

describe('e-mail code', () => {
  beforeEach(() => SystemConfigStore.values.set('app_email_registration_enabled', '1'));

  const openEmailTab = () => {
    render(<RegisterForm />);
    fireEvent.click(screen.getByRole('tab', { name: /邮箱注册/ }));
  };

  it.each([
    [60, '60s'],
    [0, '发送验证码'],
  ])('asks for a register code; a cooldown of %d shows %s', async (cooldownSec, label) => {
    service.on('POST', '/id/otp', () => ({
      status: 200,
      body: { code: 200, data: { provider: 'smtp', cooldownSec } },
    }));
    openEmailTab();
    type('register-email', ' Me@Example.com ');
    fireEvent.click(screen.getByTestId('send-code'));
    await waitFor(() => expect(toast()).toBe('验证码已发送至邮箱，请查收（含垃圾箱）'));
    expect(service.requestsTo('/id/otp')[0].json).toEqual({
      channel: 'email',
      target: 'Me@Example.com',
      purpose: 'register',
    });
    expect(screen.getByTestId('send-code').textContent).toBe(label);
  });

  it('a bad address asks for nothing; a failed request keeps the button ready', async () => {
    service.on('POST', '/id/otp', () => ({ status: 429, body: { code: 429, tip: '请求过于频繁' } }));
    openEmailTab();
    type('register-email', 'me@example');
    fireEvent.click(screen.getByTestId('send-code'));
    expect(toast()).toBe('请输入有效的邮箱');
    expect(service.requestsTo('/id/otp')).toHaveLength(0);
    type('register-email', 'me@example.com');
    fireEvent.click(screen.getByTestId('send-code'));
    await waitFor(() => expect(toast()).toBe('请求过于频繁'));
    expect(screen.getByTestId('send-code').textContent).toBe('发送验证码');
  });

  it('signs up with the trimmed code and the address as typed', async () => {
    service.on('POST', '/id/sign-up', () => signedInReply);
    openEmailTab();
    type('register-email', ' Me@Example.com ');
    type('register-code', '123456');
    type('register-password', 'pass1234');
    type('register-confirm', 'pass1234');
    await submit();
    expect(service.requestsTo('/id/sign-up')[0].json).toMatchObject({
      channel: 'email',
      target: 'Me@Example.com',
      code: '123456',
    });
    expect(moves.goToRoute).toHaveBeenCalledWith('/home');
  });
});

it('blocks screen capture while the page is open', () => {
  const calls: unknown[] = [];
  fakePlatform()
    .channel(CHANNEL_DEVICE)
    .on('setSecureFlag', (args) => {
      calls.push((args as { enabled: boolean }).enabled);
      return null;
    });
  const { unmount } = render(<RegisterForm />);
  expect(calls).toEqual([true]);
  unmount();
  expect(calls).toEqual([true, false]);
});

it('"立即登录" replaces the page by the login page', () => {
  render(<RegisterForm />);
  fireEvent.click(screen.getByText('立即登录'));
  expect(moves.replaceRoute).toHaveBeenCalledWith('/login');
});
