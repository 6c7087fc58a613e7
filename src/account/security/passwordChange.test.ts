/*
 * Covers the password change from its pure rules up to the whole submit. The first groups call
 * maskEmail and checkPasswordChange directly; the later ones run against a fake API service that
 * is rebuilt for each test and records the requests it sees. The submit tests tie these together:
 * a rule check, the busy flag, the request, a toast and the success callback, in that order.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { currentToast } from '../../core/toast/toast';
import { parseUserProfile } from '../accountRecords';
import type { SecurityQuestion } from '../securityQuestions';
import type { PwdMethod } from '../verify/pwdMethod';
import {
  changePassword,
  checkPasswordChange,
  loadPasswordChangeMethods,
  maskEmail,
  submitPasswordChange,
  type PasswordChangeForm,
  type PasswordChangeInputs,
} from './passwordChange';

let service: FakeApiService;
/**
 * A successful answer in the service's envelope: HTTP status 200 with code 200 in the body and the
 * payload under data.
 */
const data = (d: unknown): FakeAnswer => ({ status: 200, body: { code: 200, data: d } });

beforeEach(async () => {
  // Each test starts signed in with a fresh service, so request counts begin at zero. The token
  // at-1 is the one expected in the Authorization header further down.
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
  markApiReady();
});

const Q: SecurityQuestion = { id: 'q4', text: '宠物的名字' };
/**
 * The defaults satisfy the rules for the oldPassword method, so a case fails only through the
 * fields it overrides. The other methods need a code or an answer supplied.
 */
const inputs = (over: Partial<PasswordChangeInputs>): PasswordChangeInputs => ({
  oldPassword: 'old-pass',
  newPassword: 'new-pass',
  confirm: 'new-pass',
  code: '',
  answer: '',
  ...over,
});

// The address is cut at its first @, and the part before it keeps two characters followed by three
// stars. With fewer than two characters there, or no @ at all, it is shown unchanged. Characters
// are code points: one emoji is two UTF-16 units, yet it counts as one and stays unmasked.
describe('maskEmail', () => {
  it.each([
    ['abc@example.com', 'ab***@example.com'],
    ['ab@x.cn', 'ab***@x.cn'],
    ['a@x.cn', 'a@x.cn'],
    ['@x.cn', '@x.cn'],
    ['no-at-sign', 'no-at-sign'],
    ['longname@a@b', 'lo***@a@b'],
    ['😀😀😀@x.cn', '😀😀***@x.cn'],
    ['😀@x.cn', '😀@x.cn'],
  ])('%j → %j', (address, shown) => {
    expect(maskEmail(address)).toBe(shown);
  });
});

// Several cases break two rules at once to fix which message wins: "abcde" with an empty
// confirmation reports the length, so length is checked before the confirmation. The new password
// is measured in UTF-16 units, so two emoji make 4 and fall below 6, while the 64 limit on answers
// counts code points.
describe('the submit rules, in order', () => {
  it.each<[string, PwdMethod, Partial<PasswordChangeInputs>, SecurityQuestion | null, string]>([
    [
      'five characters, even with an empty confirmation',
      'oldPassword',
      { newPassword: 'abcde', confirm: '' },
      null,
      '新密码需为 6-20 位',
    ],
    [
      '21 characters',
      'oldPassword',
      { newPassword: 'a'.repeat(21), confirm: 'a'.repeat(21) },
      null,
      '新密码需为 6-20 位',
    ],
    [
      'two emoji are four units',
      'oldPassword',
      { newPassword: '😀😀', confirm: '😀😀' },
      null,
      '新密码需为 6-20 位',
    ],
    ['an empty confirmation', 'oldPassword', { confirm: '' }, null, '请再次确认新密码'],
    [
      'a confirmation off in its last character',
      'oldPassword',
      { confirm: 'new-pasS' },
      null,
      '两次输入的新密码不一致',
    ],
    [
      'a confirmation without the spaces',
      'oldPassword',
      { newPassword: ' new-pass ', confirm: 'new-pass' },
      null,
      '两次输入的新密码不一致',
    ],
    ['no current password', 'oldPassword', { oldPassword: '' }, null, '请输入原密码'],
    [
      'a current password of 21 code points',
      'oldPassword',
      { oldPassword: 'x'.repeat(21) },
      null,
      '密码最多 20 位',
    ],
    ['the same password again', 'oldPassword', { oldPassword: 'new-pass' }, null, '新密码不能与原密码相同'],
    ['a code of spaces only', 'email', { code: '   ' }, null, '请输入验证码'],
    ['no question', 'security', { answer: '团子' }, null, '未设置密保问题'],
    [
      'a question with an empty id',
      'security',
      { answer: '团子' },
      { id: '', text: '宠物' },
      '未设置密保问题',
    ],
    ['a one-character answer around spaces', 'security', { answer: ' 团 ' }, Q, '密保答案至少 2 个字符'],
    ['a 65-code-point answer', 'security', { answer: '😀'.repeat(65) }, Q, '密保答案最多 64 个字符'],
  ])('%s', (_name, method, over, question, message) => {
    // The exact match also proves that a broken rule yields a message and no request beside it.
    expect(checkPasswordChange(method, inputs(over), question)).toEqual({ message });
  });

  // Passwords keep their spaces, because a space may be part of one, whereas codes and answers are
  // trimmed. Only the chosen method's proof enters the request: the stray answer "x" is absent
  // from the e-mail case.
  it.each<[string, PwdMethod, Partial<PasswordChangeInputs>, unknown]>([
    [
      'the current password, spaces kept',
      'oldPassword',
      { newPassword: ' abcdef ', confirm: ' abcdef ', oldPassword: ' old ' },
      { method: 'oldPassword', newPassword: ' abcdef ', oldPassword: ' old ' },
    ],
    [
      'an e-mail code, trimmed, other inputs left out',
      'email',
      { code: ' 123456 ', answer: 'x' },
      { method: 'email', newPassword: 'new-pass', code: '123456' },
    ],
    [
      'the answer, trimmed, with the question id',
      'security',
      { answer: ' 团子 ' },
      {
        method: 'security',
        newPassword: 'new-pass',
        securityAnswers: [{ questionId: 'q4', answer: '团子' }],
      },
    ],
  ])('passes with %s', (_name, method, over, request) => {
    // Q is passed for every method, which shows that a question on hand does not leak into
    // requests that prove themselves another way.
    expect(checkPasswordChange(method, inputs(over), Q)).toEqual({ request });
  });
});

describe('changePassword', () => {
  // The wire format differs from the request object in two ways: the method oldPassword is sent as
  // old_password, and an empty securityAnswers list is left out altogether.
  it.each([
    [
      { method: 'email' as const, newPassword: 'abcdef', code: '123456' },
      '{"method":"email","newPassword":"abcdef","code":"123456"}',
    ],
    [
      { method: 'oldPassword' as const, newPassword: ' abcdef', oldPassword: 'old' },
      '{"method":"old_password","newPassword":" abcdef","oldPassword":"old"}',
    ],
    [
      {
        method: 'security' as const,
        newPassword: 'abcdef',
        securityAnswers: [{ questionId: 'q4', answer: '团子' }],
      },
      '{"method":"security","newPassword":"abcdef","securityAnswers":[{"questionId":"q4","answer":"团子"}]}',
    ],
    [
      { method: 'security' as const, newPassword: 'abcdef', securityAnswers: [] },
      '{"method":"security","newPassword":"abcdef"}',
    ],
  ])('%j is sent as %s, signed in', async (request, body) => {
    service.on('PUT', '/me/password', () => data(null));
    await changePassword(request);
    const [sent] = service.requestsTo('/me/password');
    expect(sent.method).toBe('PUT');
    // Comparing the serialized text, not the object, also fixes the order of the keys and catches
    // a field sent as null.
    expect(JSON.stringify(sent.json)).toBe(body);
    expect(sent.headers.Authorization).toBe('Bearer at-1');
  });
});

describe('loadPasswordChangeMethods', () => {
  const question = (reply: FakeAnswer) => service.on('GET', '/me/sq', () => reply);

  // The current password is offered to each account here. An e-mail address adds the code, and a
  // user name with a question set adds the answer. The phone account is not offered the question
  // even though the service reports one, and a failed fetch costs only that method, not the rest.
  it.each<[string, Record<string, unknown>, FakeAnswer, PwdMethod[]]>([
    [
      'a phone account',
      { id: '1', ph: '13800000001' },
      data({ st: true, id: 'q4', tx: 'x' }),
      ['oldPassword'],
    ],
    ['an e-mail account', { id: '1', em: ' a@b.cn ' }, data({ st: false }), ['oldPassword', 'email']],
    [
      'a user name with e-mail and a question',
      { id: '1', un: 'fern', em: 'a@b.cn' },
      data({ st: true, id: 'q4', tx: 'x' }),
      ['oldPassword', 'email', 'security'],
    ],
    ['a user name whose question is not set', { id: '1', un: 'fern' }, data({ st: false }), ['oldPassword']],
    [
      'a user name whose question fetch fails',
      { id: '1', un: 'fern', em: 'a@b.cn' },
      { status: 500, body: 'oops' },
      ['oldPassword', 'email'],
    ],
  ])('%s', async (_name, raw, reply, methods) => {
    question(reply);
    const loaded = await loadPasswordChangeMethods(parseUserProfile(raw));
    expect(loaded.methods).toEqual(methods);
  });

  // The e-mail account and the null profile must cause no request at all, which is why the count
  // is checked before the user-name account loads. The spaces in " fern " do not stop it from
  // counting as a user name.
  it('asks for the question only for a user-name account, and keeps it', async () => {
    question(data({ st: true, id: 'q4', tx: '宠物的名字' }));
    await loadPasswordChangeMethods(parseUserProfile({ id: '1', em: 'a@b.cn' }));
    await loadPasswordChangeMethods(null);
    expect(service.requestsTo('/me/sq')).toHaveLength(0);
    const loaded = await loadPasswordChangeMethods(parseUserProfile({ id: '1', un: ' fern ' }));
    expect(loaded.question).toEqual({ id: 'q4', text: '宠物的名字' });
  });
});

describe('submitPasswordChange', () => {
  // Builds a form whose setBusy calls are logged in order, so a test can tell "never busy" from
  // "busy and then free again". The open callback stands for whether the form is still on screen.
  function form(method: PwdMethod, over: Partial<PasswordChangeInputs>, open = () => true) {
    const busy: boolean[] = [];
    const succeeded = vi.fn();
    const f: PasswordChangeForm = {
      method,
      inputs: inputs(over),
      question: Q,
      isOpen: open,
      setBusy: (b) => busy.push(b),
      succeeded,
    };
    return { f, busy, succeeded };
  }

  // The new password equals the old one here, so the check stops the submit before the busy flag
  // is touched; the empty log proves there was no brief true and false either.
  it('a broken rule is an error toast, and nothing is sent nor marked busy', async () => {
    const { f, busy, succeeded } = form('oldPassword', { oldPassword: 'new-pass' });
    expect(await submitPasswordChange(f)).toBe(false);
    expect(currentToast.peek()).toMatchObject({ kind: 'error', message: '新密码不能与原密码相同' });
    expect(service.seen).toHaveLength(0);
    expect(busy).toEqual([]);
    expect(succeeded).not.toHaveBeenCalled();
  });

  // The result is true only for a completed change. The busy log ends in false, so the button is
  // usable again if the form stays open.
  it('success: busy around the request, the success toast, then the form is told', async () => {
    service.on('PUT', '/me/password', () => data(true));
    const { f, busy, succeeded } = form('email', { code: '123456' });
    expect(await submitPasswordChange(f)).toBe(true);
    expect(busy).toEqual([true, false]);
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '密码已更新，其他设备已下线' });
    expect(succeeded).toHaveBeenCalledOnce();
  });

  // The toast carries the tip from the response body. The busy flag is still cleared, but
  // succeeded is not called, and that callback is where the form empties its inputs.
  it("a refusal shows the service's text and leaves the inputs to the form", async () => {
    service.on('PUT', '/me/password', () => ({ status: 400, body: { code: 400, tip: '原密码不正确' } }));
    const { f, busy, succeeded } = form('oldPassword', {});
    expect(await submitPasswordChange(f)).toBe(false);
    expect(currentToast.peek()).toMatchObject({ kind: 'error', message: '原密码不正确' });
    expect(busy).toEqual([true, false]);
    expect(succeeded).not.toHaveBeenCalled();
  });

  // The handler flips open while the request is under way, imitating a form closed before the
  // answer arrives. The change itself succeeds on the service.
  it('a form released meanwhile is left alone', async () => {
    let open = true;
    service.on('PUT', '/me/password', () => {
      open = false;
      return data(true);
    });
    const { f, busy, succeeded } = form('email', { code: '123456' }, () => open);
    await submitPasswordChange(f);
    // The single true shows that setBusy(false) is skipped once isOpen reports false: no callback
    // touches a form that is gone.
    expect(busy).toEqual([true]);
    expect(succeeded).not.toHaveBeenCalled();
  });
});
