// The order of the registration checks in both layouts, and what a passing form sends.
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { SystemConfigStore } from '../../core/config/systemConfig';
import type { BuildContext } from '../../shell/kit/navContext';
import { prepareSignUp, type RegisterFormInputs, type RegisterLayout } from './registerForm';

/**
 * Plain values for everything the checks read, so that a case can be written as a small object
 * instead of a set of getters.
 */
interface Fields {
  tab: number;
  account: string;
  email: string;
  code: string;
  password: string;
  confirm: string;
  expanded: boolean;
  questionId: string;
  answer: string;
}

/**
 * A form that passes on either tab, with the password at its lower bound of 6. A case overrides
 * only what it is about, so a refusal can be traced to that override. The question section starts
 * closed.
 */
const BASE: Fields = {
  tab: 0,
  account: 'fern_01',
  email: 'me@example.com',
  code: '123456',
  password: 'pass12',
  confirm: 'pass12',
  expanded: false,
  questionId: '',
  answer: '',
};

/**
 * Lays the overrides over BASE and wraps the result in the getters prepareSignUp expects. The
 * values are fixed for the life of the object; a case that needs other values builds a new one.
 */
function inputs(fields: Partial<Fields>): RegisterFormInputs {
  const f = { ...BASE, ...fields };
  // The context is a cast with nothing but mounted, so code that comes to read another member of
  // it would find undefined here.
  return {
    context: { mounted: true } as BuildContext,
    tab: () => f.tab,
    accountText: () => f.account,
    emailText: () => f.email,
    codeText: () => f.code,
    passwordText: () => f.password,
    confirmText: () => f.confirm,
    questionsExpanded: () => f.expanded,
    chosenQuestionId: () => f.questionId,
    answerText: () => f.answer,
    // Busy flag and count-down are page matters; these cases look at the returned message or the
    // request instead.
    setBusy: () => {},
    startCooldown: () => {},
  };
}

let service: FakeApiService;
// The e-mail switch must be on before a form is prepared, because with it off the e-mail channel
// is not offered and EMAIL_TAB would have no channel of its own. The sign-up reply is a small
// successful one, so an attempt can run to its end.
beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  SystemConfigStore.values.set('app_email_registration_enabled', '1');
  service.on('POST', '/id/sign-up', () => ({
    status: 200,
    body: { code: 200, data: { at: 'a', u: { id: 'u1' } } },
  }));
});

/**
 * Position in the offered channels: account first, e-mail second.
 */
const EMAIL_TAB = 1;
/**
 * Each emoji is a surrogate pair, so the length is 11 × 2 = 22 and exceeds 20, although a count by
 * code points would give 11 and pass.
 */
const elevenEmoji = '😀'.repeat(11);

describe('checks, first failing one wins', () => {
  // The first two rows hold the same input and differ by layout, which pins the two orders.
  // 'pass12 ' against 'pass12' shows that passwords are compared untrimmed, while ' 杭 ' is trimmed
  // to one character before it is measured. The long address is 250 + 5 = 255 code points. U+202E
  // is not whitespace, so trimming leaves it in and the character rule refuses it.
  it.each<[string, Partial<Fields>, RegisterLayout, string]>([
    [
      '3 characters and a different confirmation (phone)',
      { password: 'abc', confirm: 'abd' },
      'compact',
      '两次密码不一致',
    ],
    [
      '3 characters and a different confirmation (desktop)',
      { password: 'abc', confirm: 'abd' },
      'wide',
      '密码需 6-20 位',
    ],
    ['5 characters', { password: 'abcde', confirm: 'abcde' }, 'compact', '密码需 6-20 位'],
    ['21 characters', { password: 'a'.repeat(21), confirm: 'a'.repeat(21) }, 'compact', '密码需 6-20 位'],
    [
      'eleven emoji are 22 units',
      { password: elevenEmoji, confirm: elevenEmoji },
      'compact',
      '密码需 6-20 位',
    ],
    [
      'a password differing only by a space',
      { password: 'pass12 ', confirm: 'pass12' },
      'wide',
      '两次密码不一致',
    ],
    ['an account of 3', { account: 'abc' }, 'compact', '账号需 4-32 位字母、数字或下划线'],
    ['an account with a hyphen', { account: 'fern-01' }, 'compact', '账号需 4-32 位字母、数字或下划线'],
    ['an account of 33', { account: 'a'.repeat(33) }, 'compact', '账号需 4-32 位字母、数字或下划线'],
    ['an RTL account', { account: '\u202Efern_01' }, 'compact', '账号需 4-32 位字母、数字或下划线'],
    ['an answer without a question', { expanded: true, answer: '杭州' }, 'compact', '请选择密保问题'],
    [
      'a one-character answer',
      { expanded: true, questionId: 'q1', answer: ' 杭 ' },
      'compact',
      '密保答案至少 2 个字符',
    ],
    [
      'a 65-character answer',
      { expanded: true, questionId: 'q1', answer: '答'.repeat(65) },
      'wide',
      '密保答案最多 64 个字符',
    ],
    ['an empty e-mail', { tab: EMAIL_TAB, email: '  ' }, 'compact', '请输入邮箱号码'],
    ['no dot after the at sign', { tab: EMAIL_TAB, email: 'me@example' }, 'compact', '请输入有效的邮箱'],
    ['255 code points', { tab: EMAIL_TAB, email: `${'a'.repeat(250)}@b.cn` }, 'compact', '邮箱过长'],
    ['a code of spaces', { tab: EMAIL_TAB, code: '   ' }, 'wide', '请输入验证码'],
  ])('%s → its message', (_, fields, layout, message) => {
    // A refused form yields its message directly, without a promise, so there is nothing to await.
    expect(prepareSignUp(inputs(fields), layout)).toBe(message);
  });

  // Upper bounds that must still pass: 20 letters, and ten emoji at 10 × 2 = 20 units. The stale
  // 'x' would be refused in an open section, so its passing shows that a closed one is not
  // checked.
  it.each<[string, Partial<Fields>]>([
    ['20 characters', { password: 'a'.repeat(20), confirm: 'a'.repeat(20) }],
    ['ten emoji are 20 units', { password: '😀'.repeat(10), confirm: '😀'.repeat(10) }],
    ['a closed section with stale text', { expanded: false, answer: 'x' }],
  ])('%s passes', (_, fields) => {
    // A passing form yields the attempt as a function. It is not called here, so no sign-up is
    // sent.
    expect(typeof prepareSignUp(inputs(fields), 'compact')).toBe('function');
  });
});

describe('what a passing form sends', () => {
  // Prepares and runs one sign-up, then returns the body of the latest request.
  async function sent(fields: Partial<Fields>): Promise<Record<string, unknown>> {
    const attempt = prepareSignUp(inputs(fields), 'compact');
    // Turns an unexpected refusal into a test failure that shows the message; it also narrows the
    // type to the function.
    if (typeof attempt === 'string') throw new Error(attempt);
    await attempt(null, null);
    return service.requestsTo('/id/sign-up').at(-1)!.json as Record<string, unknown>;
  }

  // Each row names the members that must be present and those that must be absent. The e-mail row
  // fills in an open question section on purpose: its answer must not be sent, because questions
  // belong to the account channel.
  it.each<[string, Partial<Fields>, Record<string, unknown>, string[]]>([
    [
      'the account trimmed, no answers',
      { account: '  Fern_01  ' },
      { channel: 'username', target: 'Fern_01' },
      ['securityAnswers', 'code'],
    ],
    [
      'an open section left blank sends no answers',
      { expanded: true, questionId: ' ', answer: ' ' },
      { target: 'fern_01' },
      ['securityAnswers'],
    ],
    [
      'one answer trimmed with its question',
      { expanded: true, questionId: 'q2', answer: '  团子 ' },
      { securityAnswers: [{ questionId: 'q2', answer: '团子' }] },
      ['code'],
    ],
    [
      'the e-mail with its case and the code trimmed',
      {
        tab: EMAIL_TAB,
        email: ' Me@Example.COM ',
        code: ' 654321 ',
        expanded: true,
        questionId: 'q1',
        answer: '杭州',
      },
      { channel: 'email', target: 'Me@Example.COM', code: '654321' },
      ['securityAnswers'],
    ],
  ])('%s', async (_, fields, expected, absent) => {
    const body = await sent(fields);
    // toMatchObject tolerates additional members, so the absent ones need the separate check that
    // follows.
    expect(body).toMatchObject(expected);
    for (const key of absent) expect(body).not.toHaveProperty(key);
  });
});
