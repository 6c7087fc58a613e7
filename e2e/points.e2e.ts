// Points through the real host and dev service: the demo user redeems an offer it can afford from
// the Mine page, the service then holds the plan, and the ledger lists the spending on top.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { signInElsewhere } from './devControls';
import { DESKTOP, PHONE } from './harness';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { profilePlan } from './orderControls';
import { MinePage } from './pages/minePage';
import { PointsExchangePage, PointsHistoryPage } from './pages/pointsPages';
import { Toasts } from './pages/toasts';

const SHOTS = '/tmp/shots';
// `recursive` keeps this from failing when the directory is already there.
mkdirSync(SHOTS, { recursive: true });

// The seeded demo account (README, "Demo accounts"): 1200 points, 23 ledger entries.
const DEMO_USER_ID = '1001';

// The whole journey runs once per form. `name` goes into the stack's prefix, the screenshot names
// and the second sign-in, which keeps the two runs apart.
describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (name, viewport, desktop) => {
  const journey = journeyStack(`fw-e2e-points-${name}-`);

  it('redeems an affordable offer for its plan; the ledger shows the spending first', async () => {
    const page = await journey.open(viewport, desktop);
    await signInFromWelcome(page);
    const mine = new MinePage(page, desktop);
    await mine.open();
    // The expected balance is awaited before moving on, so the later figures start from a known
    // 1200.
    await mine.waitPoints('1200');
    await mine.openPoints();

    const exchange = new PointsExchangePage(page);
    await exchange.waitShown();
    await exchange.waitBalance('1200');
    expect(await exchange.offerNames()).toEqual(['基础版', '高级版', '高级版 年付']);
    await page.screenshot({ path: `${SHOTS}/points-exchange-${name}.png` });

    await exchange.requestRedeem('高级版');
    expect(await exchange.dialogSentence()).toBe('将使用 1000 积分 兑换');
    await page.screenshot({ path: `${SHOTS}/points-confirm-${name}.png` });
    await exchange.confirmRedeem();
    await new Toasts(page).waitFor('已兑换 高级版');
    // The offer costs 1000, so 1200 - 1000 leaves 200. Waiting for it also shows that the page
    // took up the new balance after the redemption.
    await exchange.waitBalance('200');

    // A separate sign-in asks the service itself for the profile, so the plan is confirmed
    // independently of what the page displays.
    const at = await signInElsewhere(journey.stack.dev.url, DEMO_USER_ID, `e2e-points-${name}`);
    expect(await profilePlan(journey.stack.dev.url, at)).toMatchObject({ p: 'pro', pn: '高级版' });

    await exchange.openHistory();
    const history = new PointsHistoryPage(page);
    await history.waitShown();
    // The redemption adds one entry to the 23 seeded ones, giving 24.
    expect(await history.countText()).toBe('共 24 条');
    // Index 0 is the top row, so this checks the order as well as the amount.
    expect((await history.entries())[0]).toEqual(['消费', '-1000']);
    await page.screenshot({ path: `${SHOTS}/points-history-${name}.png` });
    // The end-of-list footer is read only after scrolling has brought in all 24 entries.
    await history.scrollToEndUntil(24);
    expect(await history.footerText()).toBe('没有更多了');
  });
});
