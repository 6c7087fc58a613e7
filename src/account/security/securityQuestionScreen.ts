// The state and steps shared by the security-question page (phone) and section (desktop): load the
// catalogue and the account's question, prove the current answer, then pick and save a new one.
// Results that arrive after the screen closed change nothing.
import { computed, signal } from '@preact/signals-core';
import { showErrorToast, showSuccessToast } from '../../core/toast/toast';
import type { QuestionReload } from '../kit/SecurityQuestionPicker';
import {
  ANSWER_MAX_CODE_POINTS,
  ANSWER_TOO_LONG_MESSAGE,
  CHOOSE_QUESTION_MESSAGE,
  checkSecurityAnswer,
  fetchMySecurityQuestion,
  fetchSecurityQuestionHints,
  isQuestionSet,
  saveSecurityQuestion,
  verifySecurityAnswer,
  type SecurityQuestion,
} from '../securityQuestions';
import { enableSecureFlag } from '../secureFlag';

export const OLD_ANSWER_EMPTY_MESSAGE = '请输入原密保答案';
export const VERIFY_FIRST_MESSAGE = '请先验证原密保问题';
export const VERIFIED_MESSAGE = '验证通过，请设置新密保';
export const SAVED_MESSAGE = '密保已更新';
export const PICKER_TITLE = '选择密保问题';

export type PickSecurityQuestion = (
  title: string,
  questions: readonly SecurityQuestion[],
  selectedId: string,
  reload?: QuestionReload,
  onLoaded?: (questions: readonly SecurityQuestion[]) => void,
) => Promise<string | null>;

export interface SecurityQuestionScreenHooks {
  /** 'page': the phone page, which closes after a save; 'section': the desktop section, which stays. */
  kind: 'page' | 'section';
  pick: PickSecurityQuestion;
  /** The section's owner learns whether the account has a question. */
  onStatus?: (hasQuestion: boolean) => void;
  /** Closes the page after a save. */
  closePage?: () => void;
}

export class SecurityQuestionScreenState {
  readonly oldAnswer = signal('');
  readonly newAnswer = signal('');
  readonly questions = signal<readonly SecurityQuestion[]>([]);
  readonly currentQuestionText = signal('');
  readonly selectedQuestionId = signal('');
  readonly verifiedOldAnswer = signal('');
  readonly hasQuestion = signal(false);
  readonly verified = signal(false);
  readonly busy = signal(false);
  readonly loading = signal(true);

  readonly step = computed(() => (this.hasQuestion.value && !this.verified.value ? 'verify' : 'set'));
  /** Text of the chosen question, or null while none of the catalogue matches. */
  readonly selectedQuestionText = computed(() => {
    const id = this.selectedQuestionId.value;
    return this.questions.value.find((q) => q.id === id)?.text ?? null;
  });

  private open = true;
  private releaseSecureFlag: (() => void) | null = null;

  constructor(private readonly hooks: SecurityQuestionScreenHooks) {}

  get isOpen(): boolean {
    return this.open;
  }

  /** The start load; capture stays blocked until `close`. */
  async load(): Promise<void> {
    this.releaseSecureFlag ??= enableSecureFlag();
    try {
      const catalogue = await fetchSecurityQuestionHints();
      const own = await fetchMySecurityQuestion();
      if (!this.open) return;
      this.questions.value = catalogue;
      if (isQuestionSet(own)) {
        this.hasQuestion.value = true;
        this.currentQuestionText.value = own.text;
        this.verified.value = false;
        this.verifiedOldAnswer.value = '';
      } else {
        this.hasQuestion.value = false;
        this.verified.value = true;
      }
      this.loading.value = false;
      if (this.hooks.kind === 'section') this.hooks.onStatus?.(this.hasQuestion.peek());
    } catch (e) {
      if (!this.open) return;
      this.loading.value = false;
      this.questions.value = [];
      this.hasQuestion.value = false;
      this.verified.value = true;
      showErrorToast(e);
    }
  }

  async verify(): Promise<void> {
    if (this.busy.peek()) return;
    const answer = this.oldAnswer.peek().trim();
    if (answer === '') return showErrorToast(OLD_ANSWER_EMPTY_MESSAGE);
    if (Array.from(answer).length > ANSWER_MAX_CODE_POINTS) return showErrorToast(ANSWER_TOO_LONG_MESSAGE);
    this.busy.value = true;
    try {
      await verifySecurityAnswer(answer);
      if (!this.open) return;
      this.verified.value = true;
      this.verifiedOldAnswer.value = answer;
      this.selectedQuestionId.value = '';
      this.newAnswer.value = '';
      showSuccessToast(VERIFIED_MESSAGE);
    } catch (e) {
      if (this.open) showErrorToast(e);
    } finally {
      if (this.open) this.busy.value = false;
    }
  }

  async save(): Promise<void> {
    if (this.busy.peek()) return;
    const hasQuestion = this.hasQuestion.peek();
    if (hasQuestion && !this.verified.peek()) return showErrorToast(VERIFY_FIRST_MESSAGE);
    const questionId = this.selectedQuestionId.peek();
    if (questionId === '') return showErrorToast(CHOOSE_QUESTION_MESSAGE);
    const answer = this.newAnswer.peek().trim();
    const broken = checkSecurityAnswer(answer);
    if (broken !== null) return showErrorToast(broken);
    this.busy.value = true;
    try {
      await saveSecurityQuestion(answer, hasQuestion ? this.verifiedOldAnswer.peek() : '', questionId);
      if (!this.open) return;
      showSuccessToast(SAVED_MESSAGE);
      if (this.hooks.kind === 'page') {
        this.hooks.closePage?.();
        return;
      }
      this.oldAnswer.value = '';
      this.newAnswer.value = '';
      this.hasQuestion.value = true;
      this.currentQuestionText.value = this.questions.peek().find((q) => q.id === questionId)?.text ?? '';
      this.verified.value = false;
      this.verifiedOldAnswer.value = '';
      this.selectedQuestionId.value = '';
      this.hooks.onStatus?.(true);
    } catch (e) {
      if (this.open) showErrorToast(e);
    } finally {
      if (this.open) this.busy.value = false;
    }
  }

  /** The tap on the question box of the set step. */
  async pick(): Promise<void> {
    let picked: string | null;
    if (this.hooks.kind === 'page') {
      // Without a catalogue the page has nothing to offer; the section's picker can load one.
      if (this.questions.peek().length === 0) return;
      picked = await this.hooks.pick(PICKER_TITLE, this.questions.peek(), this.selectedQuestionId.peek());
    } else {
      picked = await this.hooks.pick(
        PICKER_TITLE,
        this.questions.peek(),
        this.selectedQuestionId.peek(),
        fetchSecurityQuestionHints,
        (loaded) => {
          if (this.open) this.questions.value = loaded;
        },
      );
    }
    if (picked !== null && this.open) this.selectedQuestionId.value = picked;
  }

  /** The screen is gone: late results are dropped and capture is allowed again. */
  close(): void {
    this.open = false;
    this.releaseSecureFlag?.();
    this.releaseSecureFlag = null;
  }
}
