// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { currentToast } from '../../core/toast';
import { parseUserProfile } from '../accountRecords';
import { CodeCooldown } from '../otp';
import { AccountTextField } from './AccountTextField';
import { currentPwdMethod, offeredPwdMethods, PWD_METHOD_LABELS, type PwdMethod } from './pwdMethod';
import { sendPasswordChangeCode } from './sendPasswordChangeCode';
import { VerificationInputArea, type VerificationInputAreaProps } from './VerificationInputArea';
import { VerificationMethodSegment } from './VerificationMethodSegment';

// Takes down what a test rendered. Without it the second segment row would find seven tabs, the
// three of the first row and its own four.
afterEach(cleanup);

/**
 * A question with both parts filled. The id decides whether the security means is offered, the
 * text decides what the input area shows.
 */
const SET = { id: 'q7', text: '你的出生地是？' };

describe('which means an account is offered', () => {
  // Fields pass through the real record parser, so the rows test what a loaded profile would hold,
  // including how it treats missing fields.
  const profile = (fields: Record<string, string>) => parseUserProfile({ id: 'u1', ...fields });

  // In these rows the old password comes first and needs no profile. A phone number adds nothing,
  // and the security means needs both a user name and a question with an id.
  it.each<[string, ReturnType<typeof profile> | null, typeof SET | null, PwdMethod[]]>([
    ['no profile', null, SET, ['oldPassword']],
    ['a phone number only', profile({ phone: '13800000000' }), null, ['oldPassword']],
    ['an e-mail address', profile({ email: 'fern@example.com' }), null, ['oldPassword', 'email']],
    ['an address of blanks', profile({ email: '   ' }), null, ['oldPassword']],
    [
      'user name, e-mail and a set question',
      profile({ username: 'fern', email: 'fern@example.com' }),
      SET,
      ['oldPassword', 'email', 'security'],
    ],
    ['a user name whose question is not set', profile({ username: 'fern' }), null, ['oldPassword']],
    [
      'a user name whose question has no id',
      profile({ username: 'fern' }),
      { id: '', text: 'x' },
      ['oldPassword'],
    ],
    // The question belongs to user-name accounts only.
    ['an e-mail account with a question', profile({ email: 'a@b.cn' }), SET, ['oldPassword', 'email']],
  ])('%s', (_name, user, question, expected) => {
    // Order counts in this comparison, because the selected means is later looked up by its index
    // in the list.
    expect(offeredPwdMethods(user, question)).toEqual(expected);
  });

  // An index beyond the list falls back to the old password: 5 in a list of two, or 0 in an empty
  // one. A selection kept from a longer list therefore stays usable.
  it.each<[PwdMethod[], number, PwdMethod]>([
    [['oldPassword', 'email'], 1, 'email'],
    [[], 0, 'oldPassword'],
    [['oldPassword', 'email'], 5, 'oldPassword'],
  ])('%j at %i is %s', (methods, index, expected) => {
    expect(currentPwdMethod(methods, index)).toBe(expected);
  });
});

describe('VerificationMethodSegment', () => {
  // The font size follows from the number of labels: three are shown at 13px, four at 11.5px. The
  // methods themselves play no part in it.
  it.each([
    [['oldPassword', 'email', 'security'] as PwdMethod[], '13px'],
    [['oldPassword', 'phone', 'email', 'security'] as PwdMethod[], '11.5px'],
  ])('%j: labels in order at %s, taps report the index', (methods, size) => {
    const onChange = vi.fn();
    render(
      <VerificationMethodSegment
        labels={methods.map((m) => PWD_METHOD_LABELS[m])}
        selectedIndex={0}
        onChange={onChange}
      />,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(methods.map((m) => PWD_METHOD_LABELS[m]));
    expect(tabs.map((t) => t.style.fontSize)).toEqual(methods.map(() => size));
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(methods.map((_, i) => String(i === 0)));
    // Index 2 exists in both rows but is a different means, "security" among three and "email"
    // among four. The callback reports the position, and the owner has to map it back.
    fireEvent.click(tabs[2]);
    expect(onChange).toHaveBeenCalledWith(2);
  });
});

describe('VerificationInputArea', () => {
  const noop = () => {};
  // The given props are spread last, so a test names just what differs from an empty old-password
  // form. The values are controlled and stay empty after a change event.
  const area = (props: Partial<VerificationInputAreaProps>) =>
    render(
      <VerificationInputArea
        method="oldPassword"
        maskedEmail=""
        question={null}
        oldPassword=""
        onOldPasswordChange={noop}
        code=""
        onCodeChange={noop}
        answer=""
        onAnswerChange={noop}
        countdown={0}
        onSendCode={noop}
        {...props}
      />,
    );
  const input = (id: string) => screen.getByTestId(id) as HTMLInputElement;

  it('the current password is hidden, has no eye and is cut at 20 characters', () => {
    const onOldPasswordChange = vi.fn();
    area({ onOldPasswordChange });
    expect(input('verify-old-password').type).toBe('password');
    expect(input('verify-old-password').placeholder).toBe('请输入原密码');
    expect(screen.queryByTestId('verify-old-password-eye')).toBeNull();
    // The event sets the value directly, past the browser's own length limit, so the cut from 21
    // to 20 characters has to come from the change handler.
    fireEvent.change(input('verify-old-password'), { target: { value: 'p'.repeat(21) } });
    expect(onOldPasswordChange).toHaveBeenLastCalledWith('p'.repeat(20));
  });

  // The count-down alone switches the button: at 0 it offers to send, at 42 it shows the seconds
  // and a click no longer reaches the handler.
  it.each([
    [0, '发送验证码', false],
    [42, '42s', true],
  ])('the e-mail code with countdown %i: button %j', (countdown, label, disabled) => {
    const onSendCode = vi.fn();
    area({ method: 'email', maskedEmail: 'fe***@example.com', countdown, onSendCode });
    expect(screen.getByTestId('verify-email-target').textContent).toBe('验证码将发送至 fe***@example.com');
    const send = screen.getByTestId('send-code') as HTMLButtonElement;
    expect(send.textContent).toBe(label);
    expect(send.disabled).toBe(disabled);
    fireEvent.click(send);
    expect(onSendCode).toHaveBeenCalledTimes(disabled ? 0 : 1);
    expect(input('verify-code').inputMode).toBe('numeric');
  });

  // The line depends on the question's text, not on its id: "q7" with an empty text gets the same
  // general request as no question at all.
  it.each([
    [SET, '密保问题：你的出生地是？'],
    [{ id: 'q7', text: '' }, '请回答密保问题'],
    [null, '请回答密保问题'],
  ])('the question %j reads %j above a clear answer input cut at 64', (question, line) => {
    const onAnswerChange = vi.fn();
    area({ method: 'security', question, onAnswerChange });
    expect(screen.getByTestId('verify-question').textContent).toBe(line);
    expect(input('verify-answer').type).toBe('text');
    expect(input('verify-answer').placeholder).toBe('请输入密保答案');
    // The character is one UTF-16 unit, so 65 of them are 65 in length and lose exactly one.
    fireEvent.change(input('verify-answer'), { target: { value: '答'.repeat(65) } });
    expect(onAnswerChange).toHaveBeenLastCalledWith('答'.repeat(64));
  });
});

it('AccountTextField: the eye shows and hides what is typed', () => {
  // The field keeps neither its text nor its hidden state; the owner holds both. Without this
  // state a click on the eye would change nothing.
  function Owner() {
    const [obscured, setObscured] = useState(true);
    const [value, setValue] = useState('secret1');
    return (
      <AccountTextField
        value={value}
        onChange={setValue}
        hint="设置新密码(6-20位)"
        obscured={obscured}
        onToggleObscured={() => setObscured((o) => !o)}
        maxLength={20}
        testId="new"
      />
    );
  }
  render(<Owner />);
  const field = screen.getByTestId('new') as HTMLInputElement;
  expect(field.type).toBe('password');
  // The element found before the click is read again after it, so the switch must change the type
  // of the same input. A replaced input would leave this one at "password".
  fireEvent.click(screen.getByTestId('new-eye'));
  expect(field.type).toBe('text');
  expect(screen.getByTestId('new-eye').dataset.eye).toBe('open');
});

describe('sendPasswordChangeCode', () => {
  let service: FakeApiService;
  let cooldown: CodeCooldown;
  // A success carries 200 twice, as HTTP status and as the envelope's own code, with the payload
  // under "data".
  const data = (d: unknown): FakeAnswer => ({ status: 200, body: { code: 200, data: d } });

  // The toast is shared module state. It is emptied here so that a message left by an earlier test
  // cannot satisfy a later one.
  beforeEach(async () => {
    ({ service } = await setUpApiTest());
    markApiReady();
    cooldown = new CodeCooldown();
    currentToast.value = null;
  });
  afterEach(() => cooldown.dispose());

  // The count-down is read at the moment of the call, so each test hands over the instance made
  // for it.
  const send = (email: string, isOpen = () => true) => sendPasswordChangeCode({ email, cooldown, isOpen });

  it('an account without an address gets "未绑定邮箱" and nothing is sent', async () => {
    await send('   ');
    expect(currentToast.value?.message).toBe('未绑定邮箱');
    expect(service.requestsTo('/id/otp')).toHaveLength(0);
  });

  // The 60 seconds stand in for a missing value only; an explicit 0 is kept and starts no wait.
  it.each([
    [{ cooldownSec: 45 }, 45],
    [{}, 60],
    [{ cooldownSec: 0 }, 0],
  ])('asks for a reset code to the trimmed address; reply %j counts down from %i', async (reply, seconds) => {
    service.on('POST', '/id/otp', () => data(reply));
    await send(' fern@example.com ');
    // Comparing the whole list also proves that exactly one request went out.
    expect(service.requestsTo('/id/otp').map((r) => r.json)).toEqual([
      { channel: 'email', target: 'fern@example.com', purpose: 'reset_password' },
    ]);
    expect(cooldown.seconds.value).toBe(seconds);
    expect(currentToast.value?.message).toBe('验证码已发送至邮箱，请查收（含垃圾箱）');
  });

  it('a refusal shows the service’s text and leaves a running count-down alone', async () => {
    // The refusal ends in the catch branch, before the count-down is started, so the 30 seconds
    // set by hand remain.
    service.on('POST', '/id/otp', () => ({ status: 400, body: { code: 400, tip: '发送过于频繁' } }));
    cooldown.start(30);
    await send('fern@example.com');
    expect(currentToast.value?.message).toBe('发送过于频繁');
    expect(cooldown.seconds.value).toBe(30);
  });

  it('each call sends its own request', async () => {
    service.on('POST', '/id/otp', () => data({ cooldownSec: 60 }));
    // Both calls start before either reply is in. Nothing merges or blocks the second one.
    await Promise.all([send('fern@example.com'), send('fern@example.com')]);
    expect(service.requestsTo('/id/otp')).toHaveLength(2);
  });

  it('a reply after the form closed starts no count-down', async () => {
    service.on('POST', '/id/otp', () => data({ cooldownSec: 60 }));
    let open = true;
    // The callback reads the variable anew after the reply. The form is open when the request
    // starts and closed before the reply is handled, so the function returns ahead of the
    // count-down.
    const sending = send('fern@example.com', () => open);
    open = false;
    await sending;
    expect(cooldown.seconds.value).toBe(0);
  });
});
