// The registration page (either layout: both carry the same controls).
import type { Page } from 'playwright-core';

/**
 * Leave confirm out to repeat the password; give it to type a different one. An empty string is
 * kept as given, since the default applies only to undefined.
 */
export interface Registration {
  password: string;
  confirm?: string;
}

export class RegisterPage {
  constructor(private readonly page: Page) {}

  async openFromWelcome(): Promise<void> {
    await this.page.click('[data-testid="welcome-register"]');
    await this.waitShown();
  }

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="register-page"]', { state: 'visible' });
  }

  async tabLabels(): Promise<string[]> {
    return this.page.locator('[data-testid="register-page"] [role="tab"]').allTextContents();
  }

  /**
   * Matches part of the label, ignoring case, so a label contained in another tab's text is
   * ambiguous.
   */
  async chooseTab(label: string): Promise<void> {
    await this.page.click(`[data-testid="register-page"] [role="tab"]:has-text("${label}")`);
  }

  /**
   * Types into both password boxes through fillPasswords: { password: 'a1' } puts a1 in each,
   * while adding confirm: 'b2' makes them differ. The tab holding the account box must be chosen
   * beforehand, as fill waits for that box.
   */
  async fillAccount(account: string, { password, confirm = password }: Registration): Promise<void> {
    await this.page.fill('[data-testid="register-account"]', account);
    await this.fillPasswords(password, confirm);
  }

  async fillEmail(address: string, { password, confirm = password }: Registration): Promise<void> {
    await this.page.fill('[data-testid="register-email"]', address);
    await this.fillPasswords(password, confirm);
  }

  private async fillPasswords(password: string, confirm: string): Promise<void> {
    await this.page.fill('[data-testid="register-password"]', password);
    await this.page.fill('[data-testid="register-confirm"]', confirm);
  }

  /**
   * Scoped to this page because the change-password form uses the same send-code test id.
   */
  async sendCode(): Promise<void> {
    await this.page.click('[data-testid="register-page"] [data-testid="send-code"]');
  }

  async fillCode(code: string): Promise<void> {
    await this.page.fill('[data-testid="register-code"]', code);
  }

  /** Opens the optional section, picks the question by its text and types the answer. */
  async setQuestion(question: string, answer: string): Promise<void> {
    // The expander is clicked without a look at its state, so the section is expected to be closed
    // at this point.
    await this.page.click('[data-testid="security-question-expander"]');
    await this.page.waitForSelector('[data-testid="security-question-section"]', { state: 'visible' });
    await this.page.click('[data-testid="security-question-tile"]');
    await this.page.click(`[data-testid="question-picker-row"]:has-text("${question}")`);
    // The picker has to be gone and the tile has to show the chosen question before the answer is
    // typed; this proves that the choice reached the form.
    await this.page.waitForSelector('[data-testid="question-picker"]', { state: 'detached' });
    await this.page.waitForSelector(`[data-testid="security-question-tile"]:has-text("${question}")`);
    await this.page.fill('[data-testid="security-question-answer"]', answer);
  }

  async submit(): Promise<void> {
    await this.page.click('[data-testid="register-submit"]');
  }

  /**
   * Waits for the button's busy mark to read false, which says that the submit is over but not
   * whether it succeeded.
   */
  async waitIdle(): Promise<void> {
    await this.page.waitForSelector('[data-testid="register-submit"][aria-busy="false"]');
  }
}
