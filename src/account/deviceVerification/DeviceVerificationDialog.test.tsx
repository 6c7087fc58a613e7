// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { currentToast } from '../../core/toast';
import { RootApp } from '../../shell/RootApp';
import { goToRoute } from '../../shell/router';
import { pastSplash, settle } from '../../testing/shellTestSupport';
import type { AuthSession } from '../accountRecords';
import { openDeviceVerification, type DeviceVerificationRequest } from './openDeviceVerification';

let service: FakeApiService;
/**
 * A successful reply carries its payload under "data", inside an envelope that has its own code
 * besides the HTTP status.
 */
const data = (d: unknown): FakeAnswer => ({ status: 200, body: { code: 200, data: d } });
/**
 * The tip is the text the dialog is expected to toast when a request is refused.
 */
const refusal = (tip: string): FakeAnswer => ({ status: 400, body: { code: 400, tip } });
/**
 * The wire names are short; the tests below expect "at" and "rt" to come back as accessToken and
 * refreshToken.
 */
const SESSION_REPLY = { at: 'at-new', rt: 'rt-new', ei: 3600, u: { id: 8, un: 'fern_user' } };

afterEach(cleanup);

// The whole app is rendered, not the dialog alone, because the dialog opens through the app's
// navigator and reports through its toast. Verification succeeds by default; a test that needs a
// refusal registers its own answer over this one.
beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  service.on('POST', '/id/device/verify', () => data(SESSION_REPLY));
  pastSplash({ signedIn: false });
  render(<RootApp />);
  act(() => goToRoute('/welcome'));
  await settle();
});

/**
 * Opens the dialog and hands back its pending result without waiting, so a test can work the
 * dialog first. The spaces around the default token are deliberate: the first test expects them
 * gone from the request.
 */
function open(request: Partial<DeviceVerificationRequest> = {}) {
  // The assertion "!" is needed because TypeScript cannot see that act runs its callback before
  // returning.
  let result!: Promise<AuthSession | null>;
  act(() => {
    result = openDeviceVerification({
      pendingToken: ' pt-1 ',
      method: 'email',
      account: '13812345678',
      tip: null,
      ...request,
    });
  });
  // The app's navigator closes a dialog left open at the end of a test with nothing.
  result.catch(() => {});
  // This is the original promise, not the one made by catch, so a test that awaits it still sees a
  // failure.
  return result;
}

async function dialog() {
  return waitFor(() => screen.getByTestId('device-verification-dialog'));
}

const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * Sets the whole value in one change event; no separate key presses are simulated.
 */
const type = (id: string, text: string) => fireEvent.change(input(id), { target: { value: text } });
const sendButton = () => screen.getByTestId('send-code') as HTMLButtonElement;
const submit = () => fireEvent.click(screen.getByTestId('device-verify-submit'));
/**
 * Reads the bodies afresh at each call, so an empty list proves that nothing has been sent up to
 * that point.
 */
const verifyBodies = () =>
  service.requestsTo('/id/device/verify').map((r) => r.json as Record<string, unknown>);

describe('code mode', () => {
  it('names the masked phone, sends one code for two quick taps, counts down, and verifies with the code', async () => {
    service.on('POST', '/id/otp', () => data({ provider: 'log', cooldownSec: 60, devCode: '123456' }));
    const result = open();
    await dialog();
    expect(screen.getByTestId('device-verify-notice').textContent).toContain(
      '设备数已达上限，完成验证后将仅保留本机，并清理其他设备',
    );
    expect(screen.getByTestId('device-verify-target').textContent).toBe(
      '可填写客服提供的验证码，或发送至 138****5678',
    );

    // The second click comes before the first reply has arrived, so the cool-down cannot be what
    // stops it; the list of requests below must still hold a single entry.
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    await waitFor(() => expect(sendButton().textContent).toBe('60s'));
    expect(sendButton().disabled).toBe(true);
    // The channel is e-mail although the account is a phone number, and the target is the full
    // account: the mask applies to the display only.
    expect(service.requestsTo('/id/otp').map((r) => r.json)).toEqual([
      { channel: 'email', target: '13812345678', purpose: 'verify_device' },
    ]);
    expect(currentToast.value?.message).toBe('验证码已生成（未配 SMTP）：123456');
    // Slightly more than one second lets the countdown tick exactly once, from 60 to 59.
    await settle(1100);
    expect(sendButton().textContent).toBe('59s');

    type('device-verify-code', '123456');
    submit();
    const session = await result;
    expect(session).toMatchObject({ accessToken: 'at-new', refreshToken: 'rt-new' });
    expect(verifyBodies()[0]).toMatchObject({ pendingToken: 'pt-1', code: '123456' });
    // A request proves the account in one way only, so code mode must leave the security answers
    // out altogether.
    expect(verifyBodies()[0]).not.toHaveProperty('securityAnswers');
  });

  it('a cool-down of 0 leaves the send button usable at once; a failed request starts none', async () => {
    service.on('POST', '/id/otp', () => data({ provider: 'smtp', cooldownSec: 0 }));
    void open({ account: 'fern_user' });
    await dialog();
    expect(screen.getByTestId('device-verify-target').textContent).toBe(
      '可填写客服提供的验证码，或发送至 fern_user',
    );
    fireEvent.click(sendButton());
    await waitFor(() => expect(currentToast.value?.message).toBe('验证码已发送至邮箱，请查收（含垃圾箱）'));
    // The toast appears before the dialog clears its sending state, so the button needs a wait of
    // its own.
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    expect(sendButton().textContent).toBe('发送验证码');

    service.on('POST', '/id/otp', () => refusal('发送过于频繁'));
    fireEvent.click(sendButton());
    await waitFor(() => expect(currentToast.value?.message).toBe('发送过于频繁'));
    // The refusal skips the start of the countdown, so the label returns to its plain text and the
    // user can try again.
    expect(sendButton().textContent).toBe('发送验证码');
  });

  it('blank code: "请输入验证码" and no request; a wrong code keeps the dialog and its input', async () => {
    // The spy still passes calls through; it only records them for the check at the end.
    const debug = vi.spyOn(console, 'debug');
    void open();
    await dialog();
    type('device-verify-code', '   ');
    submit();
    // No wait is needed: the blank check runs before the submit handler's first await, so the
    // toast is already set when the click returns.
    expect(currentToast.value?.message).toBe('请输入验证码');
    expect(verifyBodies()).toHaveLength(0);

    service.on('POST', '/id/device/verify', () => refusal('验证码错误'));
    type('device-verify-code', '654321');
    submit();
    await waitFor(() => expect(currentToast.value?.message).toBe('验证码错误'));
    expect(screen.getByTestId('device-verification-dialog')).toBeTruthy();
    expect(input('device-verify-code').value).toBe('654321');
    // The busy state is cleared after the error toast, so the log is read only once the whole
    // submission has finished.
    await waitFor(() =>
      expect(screen.getByTestId('device-verify-submit').getAttribute('aria-busy')).toBe('false'),
    );
    // The code reaches the service only: no log line holds it.
    expect(debug.mock.calls.flat().join('\n')).not.toContain('654321');
    debug.mockRestore();
  });

  it('cancel closes with nothing', async () => {
    const result = open();
    await dialog();
    fireEvent.click(screen.getByTestId('device-verify-cancel'));
    // Cancelling is a normal outcome, so the promise resolves with null instead of rejecting.
    await expect(result).resolves.toBeNull();
    expect(verifyBodies()).toHaveLength(0);
  });
});

describe('security mode', () => {
  // The typed text is four characters between two spaces, so the counter shows 6 of 64 while the
  // request carries only the four.
  it("shows the account's question, counts the answer as typed and sends it trimmed; Enter submits", async () => {
    service.on('GET', '/id/hint', () => data({ id: 'q3', text: '你的小学叫什么？' }));
    // The method's capital and surrounding spaces must not matter: the dialog still opens in
    // security mode.
    const result = open({ method: ' Security ', account: ' fern_user ' });
    await waitFor(() =>
      expect(screen.getByTestId('device-verify-question').textContent).toBe('你的小学叫什么？'),
    );
    // Reading through searchParams compares the decoded value, so the result does not depend on
    // how the query was escaped.
    expect(new URL(service.requestsTo('/id/hint')[0].url).searchParams.get('account')).toBe('fern_user');
    expect(screen.getByTestId('device-verification-dialog').dataset.mode).toBe('security');
    expect(screen.getByTestId('device-verify-notice').textContent).toBe(
      '设备数已达上限，请回答密保问题，通过后将仅保留本机',
    );

    type('device-verify-answer', ' 蕨哨小学 ');
    expect(screen.getByTestId('device-verify-counter').textContent).toBe('6/64');
    // The event is fired on the input and bubbles to the wrapper around the field, where the
    // dialog listens for Enter.
    fireEvent.keyDown(input('device-verify-answer'), { key: 'Enter' });
    await expect(result).resolves.toMatchObject({ accessToken: 'at-new' });
    expect(verifyBodies()[0].securityAnswers).toEqual([{ questionId: 'q3', answer: '蕨哨小学' }]);
    expect(verifyBodies()[0]).not.toHaveProperty('code');
  });

  it('a one-character answer is refused before any request', async () => {
    service.on('GET', '/id/hint', () => data({ id: 'q3', text: '问题' }));
    void open({ method: 'security', account: 'fern_user' });
    await waitFor(() => screen.getByTestId('device-verify-answer'));
    // Three characters as typed but one after trimming, which shows that the minimum of two
    // ignores outer spaces.
    type('device-verify-answer', ' 蕨 ');
    submit();
    expect(currentToast.value?.message).toBe('密保答案至少 2 个字符');
    expect(verifyBodies()).toHaveLength(0);
  });

  it('no question: the error box, "确认登录" toasts its text, "重试" loads again', async () => {
    // The handler reads this variable at each request, so assigning it later changes what the
    // retry receives without registering the route again.
    let hint: unknown = null;
    service.on('GET', '/id/hint', () => data(hint));
    void open({ method: 'security', account: 'fern_user' });
    await waitFor(() => screen.getByTestId('device-verify-question-error'));
    expect(screen.getByTestId('device-verify-question-error').textContent).toContain('未设置密保问题');
    // With no question loaded there is nothing to answer, so submitting repeats the error already
    // shown and sends no request.
    submit();
    expect(currentToast.value?.message).toBe('未设置密保问题');
    expect(verifyBodies()).toHaveLength(0);

    hint = { id: 'q1', text: '出生城市' };
    fireEvent.click(screen.getByTestId('device-verify-retry'));
    await waitFor(() => expect(screen.getByTestId('device-verify-question').textContent).toBe('出生城市'));
    // One request on opening and one for the retry; the refused submit in between did not load the
    // question again.
    expect(service.requestsTo('/id/hint')).toHaveLength(2);
  });
});

describe('the notice', () => {
  it.each(['email', 'security'])(
    'a tip replaces the default text in %s mode, shown as text',
    async (method) => {
      // Only security mode asks for the hint; in e-mail mode this answer simply goes unused.
      service.on('GET', '/id/hint', () => data({ id: 'q1', text: '出生城市' }));
      void open({ method, account: 'ab@x.com', tip: '  已有 3 台设备在线<b>!</b>  ' });
      await dialog();
      const box = screen.getByTestId('device-verify-notice');
      const notice = box.textContent ?? '';
      // A prefix check, because in e-mail mode the same box goes on with the line that names the
      // target. It also proves that the tip's outer spaces were trimmed.
      expect(notice.startsWith('已有 3 台设备在线<b>!</b>')).toBe(true);
      // The tag must show as characters; a real b element would mean that the service's text had
      // been drawn as markup.
      expect(box.querySelector('b')).toBeNull();
      expect(notice).not.toContain('设备数已达上限');
      if (method === 'email') expect(notice).toContain('发送至 a***@x.com');
    },
  );
});
