// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { currentToast } from '../../core/toast/toast';
import { CHANNEL_DEVICE } from '../../platform';
import { reply } from '../../platform/fake';
import { installPointerEventPolyfill } from '../../testing/shellTestSupport';
import { fakePlatform } from '../../testing/setup';
import { parseUserProfile } from '../accountRecords';
import { accountSession } from '../session';
import { ChangePasswordPage } from './ChangePasswordPage';
import { SecurityQuestionSettingsPage } from './SecurityQuestionSettingsPage';

let service: FakeApiService;
const data = (d: unknown): FakeAnswer => ({ status: 200, body: { code: 200, data: d } });

beforeAll(installPointerEventPolyfill);
afterEach(cleanup);
beforeEach(async () => {
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
  markApiReady();
  fakePlatform().channel(CHANNEL_DEVICE).on('setSecureFlag', reply.value(null));
  // Only the catalogue is common to all tests; the account's own question is registered where a
  // test needs it.
  service.on('GET', '/id/hints', () => data([{ id: 'q1', text: '出生城市' }]));
});

/**
 * Puts the profile straight into the session without a sign-in request. Each test calls it before
 * rendering, because the means offered depend on which of the name, phone and e-mail fields are
 * filled.
 */
const signInAs = (raw: Record<string, unknown>) => {
  accountSession().currentUser.value = parseUserProfile({ id: 'u1', ...raw });
};
/**
 * Sets the whole value in one change event, not key by key.
 */
const type = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
const toast = () => currentToast.peek();

describe('the password form', () => {
  // This profile has no user name, so `loadPasswordChangeMethods` skips the question fetch and the
  // test needs no handler for `/me/sq`.
  it('a phone account gets no selector, only the current password', async () => {
    signInAs({ ph: '13800000001' });
    render(<ChangePasswordPage />);
    await screen.findByTestId('change-password-form');
    expect(screen.queryByTestId('verification-methods')).toBeNull();
    expect(screen.getByTestId('verify-area-old-password')).toBeTruthy();
  });

  it('a user name with e-mail and a question: three means in order', async () => {
    signInAs({ un: 'fern', em: 'abc@example.com' });
    service.on('GET', '/me/sq', () => data({ st: true, id: 'q1', tx: '出生城市' }));
    render(<ChangePasswordPage />);
    await screen.findByTestId('change-password-form');
    // `getAllByRole` returns the tabs in document order, so this checks the order of the means as
    // well as their number.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      '原密码',
      '邮箱验证码',
      '密保问题',
    ]);
  });

  it('a five-character new password is refused even with an empty confirmation, and nothing is sent', async () => {
    signInAs({ ph: '13800000001' });
    render(<ChangePasswordPage />);
    await screen.findByTestId('change-password-form');
    // Five characters, one under the minimum. The empty confirmation breaks a rule too, but
    // `checkPasswordChange` tests the length first, so its message is the one shown.
    type('new-password', 'abcde');
    fireEvent.click(screen.getByTestId('change-password-submit'));
    expect(toast()).toMatchObject({ kind: 'error', message: '新密码需为 6-20 位' });
    expect(service.requestsTo('/me/password')).toHaveLength(0);
    // A refused submit returns before `succeeded`, which is what clears the inputs, so the typed
    // text stays for correction.
    expect((screen.getByTestId('new-password') as HTMLInputElement).value).toBe('abcde');
  });

  it('by e-mail code: the masked address, a body of method, newPassword and code only, then cleared and done', async () => {
    signInAs({ em: 'abc@example.com' });
    service.on('PUT', '/me/password', () => data(true));
    const onDone = vi.fn();
    render(<ChangePasswordPage onDone={onDone} />);
    await screen.findByTestId('change-password-form');
    // The second tab is the e-mail code; the current password comes first.
    fireEvent.click(screen.getAllByRole('tab')[1]);
    expect(screen.getByTestId('verify-email-target').textContent).toContain('ab***@example.com');
    type('verify-code', '123456');
    type('new-password', 'abcdef');
    type('confirm-password', 'abcdef');
    fireEvent.click(screen.getByTestId('change-password-submit'));
    // The success toast is shown before the form's `succeeded` runs, so once `onDone` has been
    // called the request and the toast are both there to check.
    await waitFor(() => expect(onDone).toHaveBeenCalledOnce());
    // The exact text shows that no old password or security answers are sent along with the code.
    expect(JSON.stringify(service.requestsTo('/me/password')[0].json)).toBe(
      '{"method":"email","newPassword":"abcdef","code":"123456"}',
    );
    expect(toast()).toMatchObject({ kind: 'success', message: '密码已更新，其他设备已下线' });
    expect((screen.getByTestId('new-password') as HTMLInputElement).value).toBe('');
    // Success empties the inputs but leaves the chosen means as it was.
    expect(screen.getAllByRole('tab')[1].getAttribute('aria-selected')).toBe('true');
    // The user stays signed in on this device after the change.
    expect(accountSession().currentUser.value).not.toBeNull();
  });

  it('blocks capture while shown and allows it when closed', async () => {
    signInAs({ ph: '13800000001' });
    const { unmount } = render(<ChangePasswordPage />);
    await screen.findByTestId('change-password-form');
    unmount();
    // One call on opening and one on closing; a second block, or a missing release, would change
    // this list.
    expect(fakePlatform().channel(CHANNEL_DEVICE).callsOf('setSecureFlag')).toEqual([
      { enabled: true },
      { enabled: false },
    ]);
  });
});

describe('the security-question page', () => {
  it('without a question: "设置密保问题" and "设置密保"', async () => {
    signInAs({ un: 'fern' });
    // `st: false` makes the load set `hasQuestion` to false and `verified` to true, so the page
    // opens at the set step with nothing to prove.
    service.on('GET', '/me/sq', () => data({ st: false }));
    render(<SecurityQuestionSettingsPage />);
    await screen.findByTestId('security-step-set');
    expect(screen.getByRole('heading').textContent).toBe('设置密保问题');
    expect(screen.getByTestId('security-step-set').textContent).toContain(
      '设置密保问题后，可通过密保找回密码。',
    );
    expect(screen.getByTestId('security-save').textContent).toBe('设置密保');
    // Nothing is selected yet, so `selectedQuestionText` is null and the box shows its prompt.
    expect(screen.getByTestId('security-question-box').textContent).toContain('请选择密保问题');
  });

  it('with a question: its text in the locked box; once proven, "新密保问题" and "保存修改"', async () => {
    signInAs({ un: 'fern' });
    service.on('GET', '/me/sq', () => data({ st: true, id: 'q1', tx: '出生\u202e城市' }));
    service.on('POST', '/me/sq/verify', () => data(true));
    render(<SecurityQuestionSettingsPage />);
    await screen.findByTestId('security-step-verify');
    expect(screen.getByRole('heading').textContent).toBe('修改密保问题');
    // A direction override in the service's text is not passed on.
    expect(screen.getByTestId('security-current-question').textContent).toBe('出生 城市');
    type('security-old-answer', '团子');
    fireEvent.click(screen.getByTestId('security-verify'));
    await screen.findByTestId('security-step-set');
    expect(screen.getByTestId('security-step-set').textContent).toContain('新密保问题');
    // `verify` moves the page to the set step but leaves `hasQuestion` true, so the wording
    // remains that of a change and not of a first setup.
    expect(screen.getByTestId('security-save').textContent).toBe('保存修改');
  });
});
