// The settings page's account rows, the password page and the security-question page.
import type { Page } from 'playwright-core';

export class AccountSecurityRows {
  constructor(private readonly page: Page) {}

  /** Waits for the question row to read `label` ("设置密保问题" or "修改密保问题"). */
  async waitQuestionRow(label: string): Promise<void> {
    await this.page.waitForSelector(`[data-testid="settings-security-question"]:has-text("${label}")`);
  }

  async hasQuestionRow(): Promise<boolean> {
    return (await this.page.locator('[data-testid="settings-security-question"]').count()) > 0;
  }

  async openChangePassword(): Promise<ChangePasswordScreen> {
    await this.page.click('[data-testid="settings-change-password"]');
    const screen = new ChangePasswordScreen(this.page);
    await screen.waitShown();
    return screen;
  }

  async openSecurityQuestion(): Promise<SecurityQuestionScreen> {
    await this.page.click('[data-testid="settings-security-question"]');
    const screen = new SecurityQuestionScreen(this.page);
    await screen.waitShown();
    return screen;
  }
}

export class ChangePasswordScreen {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="change-password-form"]', { state: 'visible' });
  }

  async waitClosed(): Promise<void> {
    await this.page.waitForSelector('[data-testid="change-password-page"]', { state: 'detached' });
  }

  async means(): Promise<string[]> {
    return this.page.locator('[data-testid="verification-methods"] [role="tab"]').allTextContents();
  }

  async chooseMeans(label: string): Promise<void> {
    await this.page.click(`[data-testid="verification-methods"] [role="tab"]:has-text("${label}")`);
  }

  async sendCode(): Promise<void> {
    await this.page.click('[data-testid="change-password-form"] [data-testid="send-code"]');
  }

  async submit(fill: { old?: string; code?: string; newPassword: string; confirm?: string }): Promise<void> {
    if (fill.old !== undefined) await this.page.fill('[data-testid="verify-old-password"]', fill.old);
    if (fill.code !== undefined) await this.page.fill('[data-testid="verify-code"]', fill.code);
    await this.page.fill('[data-testid="new-password"]', fill.newPassword);
    await this.page.fill('[data-testid="confirm-password"]', fill.confirm ?? fill.newPassword);
    await this.page.click('[data-testid="change-password-submit"]');
  }
}

export class SecurityQuestionScreen {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector(
      '[data-testid="security-question-page"] :is([data-testid="security-step-verify"], [data-testid="security-step-set"])',
    );
  }

  async waitClosed(): Promise<void> {
    await this.page.waitForSelector('[data-testid="security-question-page"]', { state: 'detached' });
  }

  async currentQuestion(): Promise<string> {
    return (await this.page.textContent('[data-testid="security-current-question"]')) ?? '';
  }

  async verify(answer: string): Promise<void> {
    await this.page.fill('[data-testid="security-old-answer"]', answer);
    await this.page.click('[data-testid="security-verify"]');
  }

  async waitSetStep(): Promise<void> {
    await this.page.waitForSelector('[data-testid="security-step-set"]', { state: 'visible' });
  }

  async saveLabel(): Promise<string> {
    return (await this.page.textContent('[data-testid="security-save"]')) ?? '';
  }

  /** Picks a question by its text in the picker, types the answer and saves. */
  async setQuestion(question: string, answer: string): Promise<void> {
    await this.page.click('[data-testid="security-question-box"]');
    await this.page.click(`[data-testid="question-picker-row"]:has-text("${question}")`);
    await this.page.waitForSelector('[data-testid="question-picker"]', { state: 'detached' });
    await this.page.fill('[data-testid="security-new-answer"]', answer);
    await this.page.click('[data-testid="security-save"]');
  }
}
