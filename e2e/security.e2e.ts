// Password and security-question changes from the settings page, through the real host and dev
// service, on the phone form and the desktop form.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { lastCodeSentTo, sessionAlive, signInElsewhere } from './devControls';
import { DESKTOP, getJson, PHONE, postJson } from './harness';
import { journeyStack } from './journeyStack';
import { DEMO, signInFromWelcome } from './journeys';
import { MinePage } from './pages/minePage';
import { AccountSecurityRows } from './pages/securityPages';
import { SettingsPage } from './pages/settingsPage';
import { Toasts } from './pages/toasts';

/**
 * This account signs in by e-mail address. Its password is used for the first sign-in alone; the
 * change itself is proved by a code.
 */
const MAIL = { account: 'mail@example.com', password: 'mail1234', userId: '1002' };
const SHOTS = '/tmp/shots';

/**
 * The third test signs in with the demo password that the first one changes, and both run again
 * for the second form, so these tests depend on each starting with the seeded accounts unchanged.
 */
const run = journeyStack('fw-e2e-security-');

/** Whether the service lets the account in with this password. */
async function passwordWorks(devUrl: string, account: string, password: string): Promise<boolean> {
  // This is a real sign-in posted straight to the service, past the page, under its own device id.
  // The verdict is read from the code field of the reply, so a reply without that field counts as
  // a refusal.
  const reply = (await postJson(`${devUrl}/id/sign-in`, { account, password, deviceId: 'e2e-check' })) as {
    code?: number;
  };
  return reply.code === 200;
}

describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (name, viewport, desktop) => {
  // Signs in from the welcome page and stops once the settings page is shown, so a test can use
  // the returned rows at once. The desktop flag goes to each page object because the two forms are
  // driven differently.
  async function toSettings(page: Page, credentials = DEMO): Promise<AccountSecurityRows> {
    await signInFromWelcome(page, credentials);
    const mine = new MinePage(page, desktop);
    await mine.open();
    await mine.openSettings();
    await new SettingsPage(page, desktop).waitShown();
    return new AccountSecurityRows(page, desktop);
  }

  it('changes the password by the current one: others are signed out, this device stays', async () => {
    const page = await run.open(viewport, desktop);
    const dev = run.stack.dev.url;
    // The second session has to exist before the password changes; its end is what shows that
    // other devices are signed out.
    const elsewhere = await signInElsewhere(dev, '1001', 'e2e-other-phone');
    const rows = await toSettings(page);
    const form = await rows.openChangePassword();
    const toasts = new Toasts(page);

    // Two refusals come first: a new password equal to the current one, then a wrong current one.
    // Both must leave the form open and the password as it was, because the same form is submitted
    // again below with the seeded password as the old one.
    await form.submit({ old: DEMO.password, newPassword: DEMO.password });
    await toasts.waitFor('新密码不能与原密码相同');
    await form.submit({ old: 'not-the-password', newPassword: 'fresh-pass-1' });
    await toasts.waitFor('原密码不正确');

    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/acct-change-password-${name}.png` });
    await form.submit({ old: DEMO.password, newPassword: 'fresh-pass-1' });
    await toasts.waitFor('密码已更新，其他设备已下线');
    await form.waitClosed();

    expect(await sessionAlive(dev, elsewhere)).toBe(false);
    expect(await passwordWorks(dev, DEMO.account, 'fresh-pass-1')).toBe(true);
    // The old password must fail as well; the check above alone would also pass if the service
    // accepted both.
    expect(await passwordWorks(dev, DEMO.account, DEMO.password)).toBe(false);
    // Still signed in here: the settings page keeps loading the account's status.
    await rows.waitQuestionRow('修改密保问题');
  });

  it('changes the password by an e-mail code from the outbox', async () => {
    const page = await run.open(viewport, desktop);
    const dev = run.stack.dev.url;
    const rows = await toSettings(page, MAIL);
    // An e-mail account has no security question to set.
    expect(await rows.hasQuestionRow()).toBe(false);
    const form = await rows.openChangePassword();
    // Both means are offered, in this order, and the test then picks the second, so the current
    // password is never entered in this form.
    expect(await form.means()).toEqual(['原密码', '邮箱验证码']);
    await form.chooseMeans('邮箱验证码');
    await form.sendCode();
    // The button's changed label shows that the request was taken. Reading the outbox before that
    // could find no code yet.
    await page.waitForSelector('[data-testid="send-code"]:has-text("s")');
    const code = await lastCodeSentTo(dev, MAIL.account);
    await form.submit({ code, newPassword: 'mail-new-1' });
    await new Toasts(page).waitFor('密码已更新，其他设备已下线');
    await form.waitClosed();
    expect(await passwordWorks(dev, MAIL.account, 'mail-new-1')).toBe(true);
  });

  it('replaces the security question after the current answer', async () => {
    const page = await run.open(viewport, desktop);
    const dev = run.stack.dev.url;
    const rows = await toSettings(page);
    await rows.waitQuestionRow('修改密保问题');
    const screen = await rows.openSecurityQuestion();
    expect(await screen.currentQuestion()).toContain('你第一只宠物叫什么名字？');
    const toasts = new Toasts(page);

    // A wrong answer must leave the screen on its first step, since the right answer is entered on
    // that same screen next.
    await screen.verify('花卷');
    await toasts.waitFor('密保答案错误');
    await screen.verify('团子');
    await screen.waitSetStep();
    expect(await screen.saveLabel()).toBe('保存修改');
    await page.screenshot({ path: `${SHOTS}/acct-security-question-${name}.png` });
    await screen.setQuestion('你最喜欢的颜色是什么？', '深蓝');
    await toasts.waitFor('密保已更新');
    await screen.waitClosed();
    await rows.waitQuestionRow('修改密保问题');

    // The new answer is the one that recovers the account now.
    const hint = (await getJson(`${dev}/id/hint?account=demo`)).body as { data: { id: string } };
    // Recovery is posted directly to the service, with the question id taken from the hint read
    // after the change. The two calls below differ in the answer alone, so the answer decides the
    // outcome.
    const recover = (answer: string) =>
      postJson(`${dev}/id/password/reset-recovery`, {
        account: 'demo',
        newPassword: 'after-q-1',
        securityAnswers: [{ questionId: hint.data.id, answer }],
        deviceId: 'e2e-check',
      }) as Promise<{ code?: number }>;
    // The old answer is refused first; the accepted call after it really does reset the demo
    // account's password to the one given above.
    expect((await recover('团子')).code).not.toBe(200);
    expect((await recover('深蓝')).code).toBe(200);
  });
});
