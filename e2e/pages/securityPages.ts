// The settings page's account rows, the password page and the security-question page. The desktop
// form has sections instead of rows: the password form and the question are shown in place there.
import type { Page } from 'playwright-core';

/**
 * Desktop menu items share one test id, so each use adds the item's text to tell them apart.
 */
const SECTION_ITEM = '[data-testid="desktop-settings-page"] [data-testid="settings-section-item"]';

/**
 * Entry point to the two screens below. Each open method clicks the row or menu item, hands its
 * own desktop flag on and returns the screen only once it is shown, so callers need no wait of
 * their own.
 */
export class AccountSecurityRows {
  constructor(
    private readonly page: Page,
    private readonly desktop = false,
  ) {}

  /**
   * Waits for the question row to read `label` ("设置密保问题" or "修改密保问题"); the desktop menu
   * has one label for both, "密保问题".
   */
  async waitQuestionRow(label: string): Promise<void> {
    if (this.desktop) await this.page.waitForSelector(`${SECTION_ITEM}:has-text("密保问题")`);
    else await this.page.waitForSelector(`[data-testid="settings-security-question"]:has-text("${label}")`);
  }

  /**
   * Looks once without waiting, so false may also mean that the settings have not rendered yet;
   * wait for them first.
   */
  async hasQuestionRow(): Promise<boolean> {
    if (this.desktop) return (await this.page.locator(`${SECTION_ITEM}:has-text("密保问题")`).count()) > 0;
    return (await this.page.locator('[data-testid="settings-security-question"]').count()) > 0;
  }

  async openChangePassword(): Promise<ChangePasswordScreen> {
    if (this.desktop) await this.page.click(`${SECTION_ITEM}:has-text("修改密码")`);
    else await this.page.click('[data-testid="settings-change-password"]');
    // The flag must match the layout in use, because waitClosed looks for a different sign of
    // success in each.
    const screen = new ChangePasswordScreen(this.page, this.desktop);
    await screen.waitShown();
    return screen;
  }

  async openSecurityQuestion(): Promise<SecurityQuestionScreen> {
    if (this.desktop) await this.page.click(`${SECTION_ITEM}:has-text("密保问题")`);
    else await this.page.click('[data-testid="settings-security-question"]');
    const screen = new SecurityQuestionScreen(this.page, this.desktop);
    await screen.waitShown();
    return screen;
  }
}

export class ChangePasswordScreen {
  constructor(
    private readonly page: Page,
    private readonly desktop = false,
  ) {}

  /**
   * Both layouts carry the same form test id, so no branch is needed here.
   */
  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="change-password-form"]', { state: 'visible' });
  }

  /** The page closes after a change; the desktop section stays, with its boxes emptied. */
  async waitClosed(): Promise<void> {
    if (this.desktop) {
      // The desktop form never leaves the page, so the emptied new-password box is the signal.
      // Call this after submit has typed a non-empty password; an untouched box is empty too and
      // would pass at once. A missing box gives undefined, which is not '', so the wait goes on.
      await this.page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="new-password"]') as HTMLInputElement | null)?.value === '',
      );
    } else {
      await this.page.waitForSelector('[data-testid="change-password-page"]', { state: 'detached' });
    }
  }

  /**
   * Labels of the verification tabs at the time of the call; empty when there are none.
   */
  async means(): Promise<string[]> {
    return this.page.locator('[data-testid="verification-methods"] [role="tab"]').allTextContents();
  }

  async chooseMeans(label: string): Promise<void> {
    await this.page.click(`[data-testid="verification-methods"] [role="tab"]:has-text("${label}")`);
  }

  async sendCode(): Promise<void> {
    await this.page.click('[data-testid="change-password-form"] [data-testid="send-code"]');
  }

  /**
   * Give old or code to suit the means chosen with chooseMeans: fill waits for its box, so a value
   * for a box that is not shown ends in a timeout. An undefined value leaves its box alone, while
   * '' clears it. Without confirm the new password is repeated; an explicit '' stays empty,
   * because ?? replaces only null and undefined.
   */
  async submit(fill: { old?: string; code?: string; newPassword: string; confirm?: string }): Promise<void> {
    if (fill.old !== undefined) await this.page.fill('[data-testid="verify-old-password"]', fill.old);
    if (fill.code !== undefined) await this.page.fill('[data-testid="verify-code"]', fill.code);
    await this.page.fill('[data-testid="new-password"]', fill.newPassword);
    await this.page.fill('[data-testid="confirm-password"]', fill.confirm ?? fill.newPassword);
    await this.page.click('[data-testid="change-password-submit"]');
  }
}

/**
 * Works in two steps: verify answers the current question, waitSetStep waits for the next form,
 * and setQuestion fills and saves it. If the set step is shown from the start, setQuestion can be
 * called directly.
 */
export class SecurityQuestionScreen {
  constructor(
    private readonly page: Page,
    private readonly desktop = false,
  ) {}

  /**
   * The desktop section and the phone page have different containers; the waits for opening and
   * closing are tied to this one.
   */
  private get root(): string {
    return this.desktop
      ? '[data-testid="settings-section-security"]'
      : '[data-testid="security-question-page"]';
  }

  async waitShown(): Promise<void> {
    // Either step counts as shown, so opening the screen does not depend on which one it starts
    // with.
    await this.page.waitForSelector(
      `${this.root} :is([data-testid="security-step-verify"], [data-testid="security-step-set"])`,
      { state: 'visible' },
    );
  }

  /** The page closes after a save; the desktop section goes back to its verify step. */
  async waitClosed(): Promise<void> {
    if (this.desktop) {
      // On the desktop the return from the set step to the verify step marks the save. The wait
      // passes at once if the verify step is still showing, so call it only after setQuestion.
      await this.page.waitForSelector(`${this.root} [data-testid="security-step-verify"]`, {
        state: 'visible',
      });
    } else {
      await this.page.waitForSelector(this.root, { state: 'detached' });
    }
  }

  async currentQuestion(): Promise<string> {
    return (await this.page.textContent('[data-testid="security-current-question"]')) ?? '';
  }

  /**
   * Does not wait for the answer to be checked; waitSetStep does when it is accepted.
   */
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
    // The picker must have closed before the answer is typed into the form.
    await this.page.waitForSelector('[data-testid="question-picker"]', { state: 'detached' });
    await this.page.fill('[data-testid="security-new-answer"]', answer);
    await this.page.click('[data-testid="security-save"]');
  }
}
