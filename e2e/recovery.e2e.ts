// Password recovery by security question through the real host and dev service, on the phone form
// and the desktop form: a wrong answer is refused, the right one sets the new password, and only
// the new password signs in afterwards.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE } from './harness';
import { journeyStack } from './journeyStack';
import { DEMO } from './journeys';
import { ForgotPasswordPage } from './pages/forgotPasswordPage';
import { HomePage } from './pages/homePage';
import { LoginPage } from './pages/loginPage';
import { Toasts } from './pages/toasts';
import { WelcomePage } from './pages/welcomePage';

// The demo account's seeded question and answer (README, "Demo accounts").
const DEMO_QUESTION = '你第一只宠物叫什么名字？';
const DEMO_ANSWER = '团子';
const NEW_PASSWORD = 'fresh-pass-9';
const SHOTS = '/tmp/shots';

const journeys = journeyStack('fw-e2e-recovery-');

describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (name, viewport, desktop) => {
  it('recovers by question: a wrong answer is refused, then only the new password signs in', async () => {
    const page = await journeys.open(viewport, desktop);
    const welcome = new WelcomePage(page);
    await welcome.waitShown();
    await welcome.openSignIn();
    const login = new LoginPage(page);
    await login.waitShown();

    const recovery = new ForgotPasswordPage(page);
    await recovery.openFromLogin();
    const toasts = new Toasts(page);
    await recovery.fillByQuestion({
      account: ` ${DEMO.account} `,
      question: DEMO_QUESTION,
      answer: '花卷',
      newPassword: NEW_PASSWORD,
    });
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/acct-recovery-${name}.png` });
    await recovery.confirm();
    await toasts.waitFor('账号或密保不正确');
    await recovery.waitIdle();
    expect(await recovery.typedAccount()).toBe(` ${DEMO.account} `);

    await recovery.setAnswer(` ${DEMO_ANSWER} `);
    await recovery.confirm();
    await toasts.waitFor('密码已重置，其他设备已下线，请重新登录');
    await recovery.waitClosed();
    await login.waitShown();

    await login.signIn(DEMO);
    await toasts.waitFor('账号或密码错误');
    await login.waitIdle();
    await login.signIn({ account: DEMO.account, password: NEW_PASSWORD });
    const home = new HomePage(page);
    await home.waitShown();
    expect(await home.location()).toBe('/home');
  });
});
