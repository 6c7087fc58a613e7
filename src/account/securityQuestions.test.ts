/*
 * Runs the security question calls and answer rules against a fake service that is set up afresh
 * before each test and shared through one variable. The service tests register a reply for a
 * method and path, make the call, then check the result, the recorded requests or both; the reply
 * has to be registered before the call. The answer rules need no service. The last group drives
 * the catalogue load through a recording form and holds replies back to test what happens while a
 * load is running.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeAnswer, type FakeApiService } from '../testing/apiTestKit';
import { markApiReady } from '../core/api/reachability';
import {
  buildSecurityAnswers,
  checkSecurityAnswer,
  checkSecurityAnswerEntries,
  fetchAccountSecurityQuestion,
  fetchMySecurityQuestion,
  fetchSecurityQuestionHints,
  loadQuestionListForForm,
  saveSecurityQuestion,
  verifySecurityAnswer,
  type QuestionListForm,
  type SecurityQuestion,
} from './securityQuestions';

let service: FakeApiService;
const data = (d: unknown): FakeAnswer => ({ status: 200, body: { code: 200, data: d } });

beforeEach(async () => {
  // The access token given here is the one the signed-in calls must send, so the tests expect
  // "Bearer at-1".
  ({ service } = await setUpApiTest({ accessToken: 'at-1', refreshToken: 'rt-1' }));
  markApiReady();
});

describe('the answer rules', () => {
  // Each emoji is one code point but two UTF-16 units. Thus emoji(64) has a string length of 128
  // and must still pass, while a single emoji must fail as too short although its length is 2.
  const emoji = (n: number) => '😀'.repeat(n);

  it.each([
    ['a', '密保答案至少 2 个字符'],
    ['😀', '密保答案至少 2 个字符'],
    ['ab', null],
    [emoji(64), null],
    [emoji(65), '密保答案最多 64 个字符'],
    ['x'.repeat(65), '密保答案最多 64 个字符'],
  ])('checkSecurityAnswer(%j) → %j', (answer, message) => {
    expect(checkSecurityAnswer(answer)).toBe(message);
  });

  // The question is checked before the answer, so an empty answer with no id reports the missing
  // question. Answers are trimmed before counting: ' a ' counts as 1 and is refused.
  it.each([
    [[' a '], ['q1'], '密保答案至少 2 个字符'],
    [['  ab  '], ['q1'], null],
    [['ab'], ['  '], '请选择密保问题'],
    [[''], [], '请选择密保问题'],
    [[emoji(64)], ['q1'], null],
    [[` ${emoji(65)} `], ['q1'], '密保答案最多 64 个字符'],
  ])('entries %j with ids %j → %j', (answers, ids, message) => {
    expect(checkSecurityAnswerEntries(answers, ids)).toBe(message);
  });

  it('the answers list holds the first entry: the id as held, the answer trimmed', () => {
    expect(buildSecurityAnswers(['  我的小学  ', 'ignored'], [' q7 ', 'q8'])).toEqual([
      { questionId: ' q7 ', answer: '我的小学' },
    ]);
  });
});

describe('the question reads', () => {
  // Only the boolean true marks a question as set; 'true', 1 and 'yes' give null. A numeric id
  // becomes text (7 → '7'), and "tx" wins over "text" when both are present.
  it.each([
    [
      { st: false, set: true, id: 7, tx: '宠物的名字' },
      { id: '7', text: '宠物的名字' },
    ],
    [
      { st: true, id: 'q1', text: '出生城市' },
      { id: 'q1', text: '出生城市' },
    ],
    [
      { set: true, id: 'q1', tx: '首选', text: '其次' },
      { id: 'q1', text: '首选' },
    ],
    [{ st: 'true', id: 'q1' }, null],
    [{ st: 1, set: 'yes', id: 'q1' }, null],
    [[{ st: true, id: 'q1' }], null],
    [null, null],
  ])('own question %j → %j, signed in', async (reply, expected) => {
    service.on('GET', '/me/sq', () => data(reply));
    await expect(fetchMySecurityQuestion()).resolves.toEqual(expected);
    expect(service.requestsTo('/me/sq')[0].headers.Authorization).toBe('Bearer at-1');
  });

  // Entries that are not objects are dropped, but an object without an id stays in the list with
  // an empty id.
  it.each([
    [{ list: [] }, []],
    [
      [{ id: 1, text: '出生城市' }, 5, 'x', null, { text: '无编号' }],
      [
        { id: '1', text: '出生城市' },
        { id: '', text: '无编号' },
      ],
    ],
  ])('hints %j → %j', async (reply, expected) => {
    service.on('GET', '/id/hints', () => data(reply));
    await expect(fetchSecurityQuestionHints()).resolves.toEqual(expected);
  });

  it('the question of an account: sent trimmed and unsigned; no object means "未设置密保问题"', async () => {
    // The handler reads this variable at request time, so setting it to null below changes the
    // next reply without registering the route again.
    let answer: unknown = { id: 'q2', text: '母亲的姓氏' };
    service.on('GET', '/id/hint', () => data(answer));
    await expect(fetchAccountSecurityQuestion('  fern_user ')).resolves.toEqual({
      id: 'q2',
      text: '母亲的姓氏',
    });
    const [sent] = service.requestsTo('/id/hint');
    expect(new URL(sent.url).searchParams.get('account')).toBe('fern_user');
    expect(sent.headers.Authorization).toBeUndefined();
    answer = null;
    await expect(fetchAccountSecurityQuestion('nobody')).rejects.toThrow('未设置密保问题');
  });
});

describe('the question writes', () => {
  it.each([
    ['  old  ', '{"oa":"old","qi":"q3","an":"new answer"}'],
    ['   ', '{"qi":"q3","an":"new answer"}'],
  ])('saving with old answer %j sends %s, signed in', async (old, body) => {
    service.on('PUT', '/me/sq', () => data(true));
    await saveSecurityQuestion('new answer', old, 'q3');
    const [sent] = service.requestsTo('/me/sq');
    // Comparing the serialised text also pins the key order and shows that a blank old answer
    // leaves "oa" out altogether.
    expect(JSON.stringify(sent.json)).toBe(body);
    expect(sent.headers.Authorization).toBe('Bearer at-1');
  });

  it("proving the old answer sends it trimmed; a refusal is the service's message", async () => {
    service.on('POST', '/me/sq/verify', () => ({ status: 400, body: { code: 400, tip: '密保答案错误' } }));
    await expect(verifySecurityAnswer('  答案 ')).rejects.toThrow('密保答案错误');
    expect(service.requestsTo('/me/sq/verify')[0].json).toEqual({ oa: '答案' });
  });
});

describe('loadQuestionListForForm', () => {
  class RecordingForm implements QuestionListForm {
    mounted = true;
    questions: readonly SecurityQuestion[] | null = null;
    /**
     * Counts calls to either setter; assigning the running load does not add to it.
     */
    changes = 0;
    runningQuestionLoad: Promise<void> | null = null;
    constructor(public questionNotice: string | null = null) {}
    setQuestions(q: readonly SecurityQuestion[]) {
      this.questions = q;
      this.changes++;
    }
    setQuestionNotice(n: string | null) {
      this.questionNotice = n;
      this.changes++;
    }
  }
  const form = (notice: string | null = null) => new RecordingForm(notice);

  // A reply that is not a list doesn't throw but gives an empty list, which sets the fixed notice.
  // In the failure row only the first "Exception: " is removed.
  it.each([
    [data([{ id: 'q1', text: '出生城市' }]), [{ id: 'q1', text: '出生城市' }], null],
    [data({ not: 'a list' }), [], '密保问题暂时无法加载，可先跳过，之后在设置中补设'],
    [
      { status: 503, body: { code: 503, tip: 'Exception: 服务维护中 Exception: 稍后' } },
      [],
      '服务维护中 Exception: 稍后',
    ],
  ] as const)('reply %j → list %j, notice %j', async (answer, questions, notice) => {
    service.on('GET', '/id/hints', () => answer);
    const f = form('旧提示');
    await loadQuestionListForForm(f);
    expect(f.questions).toEqual(questions);
    expect(f.questionNotice).toBe(notice);
    expect(f.runningQuestionLoad).toBeNull();
  });

  it('a second call while one runs joins it; a later call loads again', async () => {
    let release: (a: FakeAnswer) => void = () => {};
    service.on('GET', '/id/hints', () => new Promise<FakeAnswer>((r) => (release = r)));
    const f = form();
    const first = loadQuestionListForForm(f);
    const second = loadQuestionListForForm(f);
    expect(second).toBe(first);
    // The real resolver is assigned only when the request reaches the handler. Releasing earlier
    // would call the empty placeholder and leave the load waiting.
    await new Promise((r) => setTimeout(r, 20));
    release(data([]));
    await first;
    expect(service.requestsTo('/id/hints')).toHaveLength(1);
    service.on('GET', '/id/hints', () => data([]));
    await loadQuestionListForForm(f);
    expect(service.requestsTo('/id/hints')).toHaveLength(2);
  });

  it('a form closed during the load is left as it was', async () => {
    let release: (a: FakeAnswer) => void = () => {};
    service.on('GET', '/id/hints', () => new Promise<FakeAnswer>((r) => (release = r)));
    // Starts without a notice, because an existing one would be cleared before the request and
    // counted as a change.
    const f = form();
    const load = loadQuestionListForForm(f);
    await new Promise((r) => setTimeout(r, 20));
    f.mounted = false;
    release(data([{ id: 'q1', text: '出生城市' }]));
    await load;
    expect(f.changes).toBe(0);
    // The early return for a closed form still passes through the finally block, which clears the
    // running load.
    expect(f.runningQuestionLoad).toBeNull();
  });
});
