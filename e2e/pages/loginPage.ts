// The sign-in form (either layout: both carry the same controls).
import type { Page } from 'playwright-core';

/**
 * Taken by fill and given back by typed, so a test can compare what it entered with what the form
 * holds.
 */
export interface Credentials {
  account: string;
  password: string;
}

export class LoginPage {
  constructor(private readonly page: Page) {}

  async waitShown(): Promise<void> {
    await this.page.waitForSelector('[data-testid="login-page"]', { state: 'visible' });
  }

  async fill({ account, password }: Credentials): Promise<void> {
    await this.page.fill('[data-testid="login-account"]', account);
    await this.page.fill('[data-testid="login-password"]', password);
  }

  async submit(): Promise<void> {
    await this.page.click('[data-testid="login-submit"]');
  }

  /**
   * Returns once the button is clicked, not once the sign-in has an outcome; follow it with
   * waitIdle or a wait for the next screen.
   */
  async signIn(credentials: Credentials): Promise<void> {
    await this.fill(credentials);
    await this.submit();
  }

  /** Waits until a submit has finished (the button is no longer busy). */
  async waitIdle(): Promise<void> {
    await this.page.waitForSelector('[data-testid="login-submit"][aria-busy="false"]');
  }

  /**
   * Reads the live values of the inputs, not what fill was given, so it also shows text the form
   * has changed or emptied.
   */
  async typed(): Promise<Credentials> {
    return {
      account: await this.page.inputValue('[data-testid="login-account"]'),
      password: await this.page.inputValue('[data-testid="login-password"]'),
    };
  }
}
