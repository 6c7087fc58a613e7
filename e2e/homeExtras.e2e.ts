// What the home screen adds around the connection through the real host and dev service: the popup
// ads and the banner grid, the renewal reminder and the trial prompt over the home page, and the
// invite page with its share fallback, binding and records.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setRemoteConfig } from './devControls';
import { DESKTOP, PHONE, postJson } from './harness';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { MinePage } from './pages/minePage';
import { PopupAdDialog } from './pages/popupAdDialog';
import { SubscribePage } from './pages/subscribePage';
import { Toasts } from './pages/toasts';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

async function adClicks(devUrl: string): Promise<Record<string, number>> {
  const reply = (await (await fetch(`${devUrl}/dev/ads/clicks`)).json()) as {
    data: { counts: Record<string, number> };
  };
  return reply.data.counts;
}

const shown = (page: Page, testId: string) =>
  page.waitForSelector(`[data-testid="${testId}"]`, { state: 'visible' });

describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (name, viewport, desktop) => {
  const journey = journeyStack(`fw-e2e-home-extras-${name}-`);

  it('shows the popup ads once, card by card, then the banner grid whose taps are reported', async () => {
    const page = await journey.open(viewport, desktop);
    await postJson(`${journey.stack.dev.url}/dev/ads`, { position: 'home_popup', shown: true });
    await signInFromWelcome(page);

    await shown(page, 'popup-ad-dialog');
    await page.locator('[data-testid="popup-ad-image"] img:visible').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/home-popup-${name}.png` });
    // Three cards: each close takes one, after its fade.
    for (let i = 0; i < 3; i++) {
      await page.click('[data-testid="popup-ad-close"]');
      await page.waitForTimeout(400);
    }
    await page.waitForSelector('[data-testid="popup-ad-dialog"]', { state: 'detached' });

    // 13 ads: a full page of two rows and a page of one, with a dot for each.
    await shown(page, 'home-banner-carousel');
    expect(await page.locator('[data-testid="banner-dot"]').count()).toBe(2);
    await page.waitForSelector('[data-testid="home-banner-carousel"][data-page="0"]', { timeout: 12_000 });
    await page.screenshot({ path: `${SHOTS}/home-banner-${name}.png` });
    await page.locator('[data-testid="banner-tile"]', { hasText: '会员特惠' }).click();
    await shown(page, 'subscribe-plan');
    await expect.poll(() => adClicks(journey.stack.dev.url)).toMatchObject({ b1: 1 });

    // Once per session: the home screen shown again opens no second popup.
    // The plans page was pushed over the home tab; back closes it (on the desktop form the side
    // menu's "首页" would keep a page opened in its branch).
    await page.keyboard.press('Escape');
    await shown(page, 'home-banner-carousel');
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-testid="popup-ad-dialog"]').count()).toBe(0);
  });

  it('warns of the plan ending soon until silenced', async () => {
    const page = await journey.open(viewport, desktop);
    await signInFromWelcome(page, { account: 'soon', password: 'soon1234' });
    const reminder = await shown(page, 'expiry-reminder');
    expect(await reminder.textContent()).toContain('到期');
    await page.screenshot({ path: `${SHOTS}/home-expiry-${name}.png` });
    await page.getByRole('button', { name: '不再提示' }).click();
    await page.waitForSelector('[data-testid="expiry-reminder"]', { state: 'detached' });
  });

  it('tells a trial user its daily limit once the popup has had its turn', async () => {
    const page = await journey.open(viewport, desktop);
    await signInFromWelcome(page, { account: 'trial', password: 'trial1234' });
    const prompt = await shown(page, 'trial-prompt');
    expect(await page.textContent('[data-testid="trial-prompt-message"]')).toContain('每天限时 60 分钟');
    expect(await page.locator('[data-testid="expiry-reminder"]').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/home-trial-${name}.png` });
    await page.getByRole('button', { name: '知道了' }).click();
    await prompt.waitForElementState('hidden');
  });

  it('shares the invite through the clipboard, binds a code and lists the invitees', async () => {
    const page = await journey.open(viewport, desktop);
    setRemoteConfig(journey.stack.dev, 'app_invite_reward_enabled', 'true');
    setRemoteConfig(journey.stack.dev, 'invite_share_url', 'https://fernwhisk.example/invite?a=1');
    await page.reload();
    await signInFromWelcome(page);
    const mine = new MinePage(page, desktop);
    await mine.open();
    await page.locator('[data-testid="mine-menu"] button', { hasText: '邀请有奖' }).click();

    const code = (await (await shown(page, 'own-invite-code')).textContent())?.trim() ?? '';
    expect(code).toMatch(/^[A-Z0-9]{4,32}$/);
    await page.click('[data-testid="invite-share"]');
    // The host has no share sheet: the text goes to the clipboard with the link.
    await new Toasts(page).waitFor('分享链接已复制');
    const shares = journey.stack.host.shareSheet.shares;
    expect(shares).toHaveLength(1);
    expect(shares[0].text).toContain(`https://fernwhisk.example/invite?a=1&u=${code}`);

    await page.fill('[data-testid="invite-code-input"]', 'FERNPAL1');
    await page.click('[data-testid="invite-bind"]');
    await new Toasts(page).waitFor('绑定成功');
    await shown(page, 'invite-bound');
    await page.screenshot({ path: `${SHOTS}/invite-page-${name}.png` });

    await page.click('[data-testid="invite-records-button"]');
    await shown(page, 'invite-records-list');
    await page.waitForSelector('[data-testid="invite-record-row"]');
    expect(await page.textContent('[data-testid="invite-total-count"]')).toMatch(/\d/);
    await page.screenshot({ path: `${SHOTS}/invite-records-${name}.png` });
  });
});

describe('the popup card on a phone, by finger', () => {
  const journey = journeyStack('fw-e2e-home-popup-touch-');

  // The first popup picture is 2:1; the old card frame was the 3:4 box as wide as the card.
  it.each([
    ['above', -1],
    ['below', 1],
  ] as const)(
    'a tap just %s a wide picture, inside a portrait frame, dismisses it and reports no click',
    async (where, side) => {
      const page = await journey.open(PHONE, false, true);
      await postJson(`${journey.stack.dev.url}/dev/ads`, { position: 'home_popup', shown: true });
      await signInFromWelcome(page);
      const popup = new PopupAdDialog(page);
      await popup.waitShown();
      await popup.waitTopCard('p1');
      const card = await popup.waitTopPictureShape(2);
      await page.screenshot({ path: `${SHOTS}/home-popup-wide-phone.png` });
      const centreY = card.y + card.height / 2;
      const portraitHalf = (card.width * 4) / 3 / 2;
      const y = centreY + side * (card.height / 2 + 24);
      expect(Math.abs(y - centreY)).toBeLessThan(portraitHalf);

      await popup.fingerTap(card.x + card.width / 2, y);
      await popup.waitTopCard('p2');
      // Nothing opened and nothing was reported for the dismissed card.
      await page.waitForTimeout(500);
      expect(await new SubscribePage(page, false).anyPlanShown()).toBe(false);
      expect((await adClicks(journey.stack.dev.url)).p1).toBeUndefined();
      await page.screenshot({ path: `${SHOTS}/home-popup-after-${where}-phone.png` });
    },
  );
});
