// Security questions: the catalogue, the account's own question, the look-up by account that the
// recovery and device checks use, setting and proving an answer, and the answer rules. The calls
// keep nothing between them; their failures are the request core's user messages.
import { apiRequest } from '../core/api/apiRequest';
import { resolveIdentityPath, resolveMePath } from '../core/api/paths';
import { isJsonObject, type JsonObject } from '../core/config/jsonc';

export interface SecurityQuestion {
  /** The service's identifier; a question counts as set only when this is not empty. */
  readonly id: string;
  readonly text: string;
}

/** One entry of the "securityAnswers" list that forms send. */
export interface SecurityAnswerEntry {
  readonly questionId: string;
  readonly answer: string;
}

export const NO_SECURITY_QUESTION_MESSAGE = '未设置密保问题';
export const CHOOSE_QUESTION_MESSAGE = '请选择密保问题';
export const ANSWER_TOO_SHORT_MESSAGE = '密保答案至少 2 个字符';
export const ANSWER_TOO_LONG_MESSAGE = '密保答案最多 64 个字符';
export const QUESTIONS_UNAVAILABLE_NOTICE = '密保问题暂时无法加载，可先跳过，之后在设置中补设';

export const ANSWER_MIN_CODE_POINTS = 2;
export const ANSWER_MAX_CODE_POINTS = 64;

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export function parseSecurityQuestion(map: JsonObject): SecurityQuestion {
  return { id: textForm(map.id), text: textForm(map.text) };
}

export function isQuestionSet(question: SecurityQuestion | null): question is SecurityQuestion {
  return question !== null && question.id !== '';
}

// ---------------------------------------------------------------------------------------------
// Service calls

/** The catalogue, in the order received; anything but an array gives an empty list. */
export async function fetchSecurityQuestionHints(): Promise<SecurityQuestion[]> {
  const reply = await apiRequest(resolveIdentityPath('hints'));
  if (!Array.isArray(reply)) return [];
  return reply.filter(isJsonObject).map(parseSecurityQuestion);
}

/** The signed-in account's question; null unless "st" or "set" is the boolean true. */
export async function fetchMySecurityQuestion(): Promise<SecurityQuestion | null> {
  const reply = await apiRequest(resolveMePath('sq'), { authorised: true });
  if (!isJsonObject(reply) || (reply.st !== true && reply.set !== true)) return null;
  return { id: textForm(reply.id), text: textForm(reply.tx ?? reply.text) };
}

/** The question of an account by its name; fails with "未设置密保问题" when the service has none. */
export async function fetchAccountSecurityQuestion(account: string): Promise<SecurityQuestion> {
  const reply = await apiRequest(resolveIdentityPath('hint'), { query: { account: account.trim() } });
  if (!isJsonObject(reply)) throw new Error(NO_SECURITY_QUESTION_MESSAGE);
  return parseSecurityQuestion(reply);
}

/** Sets or replaces the question; the old answer is sent only when replacing one. */
export async function saveSecurityQuestion(
  answer: string,
  oldAnswer: string,
  questionId: string,
): Promise<void> {
  const body: JsonObject = {};
  const old = oldAnswer.trim();
  if (old !== '') body.oa = old;
  body.qi = questionId;
  body.an = answer;
  await apiRequest(resolveMePath('sq'), { method: 'PUT', body, authorised: true });
}

export async function verifySecurityAnswer(oldAnswer: string): Promise<void> {
  await apiRequest(resolveMePath('sq/verify'), {
    method: 'POST',
    body: { oa: oldAnswer.trim() },
    authorised: true,
  });
}

// ---------------------------------------------------------------------------------------------
// Answer rules

/** The rule for an answer already trimmed; lengths in code points. Null when it passes. */
export function checkSecurityAnswer(answer: string): string | null {
  const points = Array.from(answer).length;
  if (points < ANSWER_MIN_CODE_POINTS) return ANSWER_TOO_SHORT_MESSAGE;
  if (points > ANSWER_MAX_CODE_POINTS) return ANSWER_TOO_LONG_MESSAGE;
  return null;
}

/** A form's rule over its first entry (forms hold one): question chosen, then the answer rule. */
export function checkSecurityAnswerEntries(
  answers: readonly string[],
  questionIds: readonly string[],
): string | null {
  if ((questionIds[0] ?? '').trim() === '') return CHOOSE_QUESTION_MESSAGE;
  return checkSecurityAnswer((answers[0] ?? '').trim());
}

/** The "securityAnswers" list: the first entry, its id as held and its answer trimmed. */
export function buildSecurityAnswers(
  answers: readonly string[],
  questionIds: readonly string[],
): SecurityAnswerEntry[] {
  if (questionIds.length === 0) return [];
  return [{ questionId: questionIds[0], answer: (answers[0] ?? '').trim() }];
}

// ---------------------------------------------------------------------------------------------
// The registration form's catalogue

/** What the catalogue load needs of a form. */
export interface QuestionListForm {
  /** False once the form has closed. */
  readonly mounted: boolean;
  readonly questionNotice: string | null;
  setQuestions(questions: readonly SecurityQuestion[]): void;
  setQuestionNotice(notice: string | null): void;
  /** The form's running load; kept by the form, set and cleared here. */
  runningQuestionLoad: Promise<void> | null;
}

/** The error's message without its first "Exception: ", and without the error's type name. */
export function noticeText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/** Loads the catalogue into the form; a call while one runs joins it. */
export function loadQuestionListForForm(form: QuestionListForm): Promise<void> {
  if (form.runningQuestionLoad) return form.runningQuestionLoad;
  if (form.questionNotice !== null && form.mounted) form.setQuestionNotice(null);
  const load = (async () => {
    try {
      const questions = await fetchSecurityQuestionHints();
      if (!form.mounted) return;
      form.setQuestions(questions);
      form.setQuestionNotice(questions.length === 0 ? QUESTIONS_UNAVAILABLE_NOTICE : null);
    } catch (e) {
      if (!form.mounted) return;
      form.setQuestions([]);
      form.setQuestionNotice(noticeText(e));
    } finally {
      form.runningQuestionLoad = null;
    }
  })();
  form.runningQuestionLoad = load;
  return load;
}
