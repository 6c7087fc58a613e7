// The password-recovery page (either layout: both carry the same controls), reached from the
// sign-in page's "找回密码".
import type { Page } from 'playwright-core';

export interface QuestionRecovery {
  account: string;
  /** The question as the picker lists it. */
  question: string;
  answer: string;
  newPassword: string;
}

export class ForgotPasswordPage {
  constructor(private readonly page: Page) {}

  /** From the sign-in page: its footer row on a phone, its top bar on the desktop. */
  async openFromLogin(): Promise<void> {
    await this.page.click('button:text-is("找回密码")');
    await this.waitShown();
  }

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="forgot-password-page"]', { state: 'visible' });
  }

  async waitClosed(): Promise<void> {
    await this.page.waitForSelector('[data-testid="forgot-password-page"]', { state: 'detached' });
  }

  async pickQuestion(question: string): Promise<void> {
    await this.page.click('[data-testid="forgot-question-tile"]');
    await this.page.click(`[data-testid="question-picker-row"]:has-text("${question}")`);
    await this.page.waitForSelector('[data-testid="question-picker"]', { state: 'detached' });
  }

  async fillByQuestion({ account, question, answer, newPassword }: QuestionRecovery): Promise<void> {
    await this.page.fill('[data-testid="forgot-account"]', account);
    await this.pickQuestion(question);
    await this.page.fill('[data-testid="forgot-question-answer"]', answer);
    await this.page.fill('[data-testid="forgot-new-password"]', newPassword);
    await this.page.fill('[data-testid="forgot-confirm"]', newPassword);
  }

  async setAnswer(answer: string): Promise<void> {
    await this.page.fill('[data-testid="forgot-question-answer"]', answer);
  }

  async confirm(): Promise<void> {
    await this.page.click('[data-testid="forgot-submit"]');
  }

  async waitIdle(): Promise<void> {
    await this.page.waitForSelector('[data-testid="forgot-submit"][aria-busy="false"]');
  }

  async typedAccount(): Promise<string> {
    return this.page.inputValue('[data-testid="forgot-account"]');
  }
}
