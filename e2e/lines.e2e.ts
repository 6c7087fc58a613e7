// The line screens through the real host and dev service: the demo catalogue grouped by nation,
// measured against its live loopback lines and its dead ones, the area choice and the automatic
// choice, on the desktop lines section and the phone's line picker.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE } from './harness';
import { journeyStack } from './journeyStack';
import { signInFromWelcome, signOutFromMine } from './journeys';
import { HomePage } from './pages/homePage';
import type { Credentials } from './pages/loginPage';
import type { LineGroups } from './pages/lineGroups';
import { LinePicker } from './pages/linePicker';
import { LinesPage } from './pages/linesPage';
import { Toasts } from './pages/toasts';

const journey = journeyStack('fw-e2e-lines-');

const SHOTS = '/tmp/shots';

/** A free-plan account (level 0): no North American line is open to it. */
const FREE: Credentials = { account: 'mail@example.com', password: 'mail1234' };

async function signedIn(desktop: boolean): Promise<Page> {
  const page = await journey.open(desktop ? DESKTOP : PHONE, desktop);
  await signInFromWelcome(page);
  return page;
}

/** Demo countries the demo user (plan level 1) may use whose servers answer, and whose do not. */
const LIVE_COUNTRIES = ['HK', 'JP', 'SG'];
const DEAD_COUNTRIES = ['GB', 'DE'];

async function expectMeasured(groups: LineGroups, deadText: string): Promise<void> {
  for (const code of LIVE_COUNTRIES) expect(await groups.waitCountryMeasured(code), code).toMatch(/^\d+ms$/);
  for (const code of DEAD_COUNTRIES) expect((await groups.country(code))?.subtitle, code).toBe(deadText);
  // Korea's only line is out of use (weight 0).
  expect((await groups.country('KR'))?.subtitle).toBe('维护中');
}

async function highlightedCodes(groups: LineGroups): Promise<string[]> {
  await groups.expandAll();
  return (await groups.countries()).filter((c) => c.highlighted).map((c) => c.code);
}

describe('the line screens', () => {
  it('desktop: the catalogue by nation, measured; a chosen country stays chosen over a reload and a host restart', async () => {
    const page = await signedIn(true);
    const lines = new LinesPage(page);
    await lines.open();
    await lines.waitMeasured();
    // The section fills the window's height, however short its list.
    expect(await lines.height()).toBe(DESKTOP.height);
    await lines.groups.expandAll();
    expect((await lines.groups.nations()).map((n) => n.title)).toEqual(
      expect.arrayContaining(['亚洲', '欧洲', '北美']),
    );
    // Over UDP a dead hy2 server is not measurable through its TCP entry: no latency, no failure.
    await expectMeasured(lines.groups, '');
    // Over TCP the same servers time out.
    const home = new HomePage(page);
    await page.click('[data-testid="side-nav-item-home"]');
    await home.chooseCarrierMode('compatible');
    await lines.open();
    await lines.runSpeedTest();
    await new Toasts(page).waitFor('测速完成');
    await lines.groups.expandAll();
    await expectMeasured(lines.groups, '超时');

    await lines.groups.chooseCountry('JP');
    await new Toasts(page).waitFor('已选择 日本');
    await expect.poll(() => highlightedCodes(lines.groups)).toEqual(['JP']);

    await page.reload();
    await new HomePage(page).waitShown();
    await lines.open();
    await expect.poll(() => highlightedCodes(lines.groups)).toEqual(['JP']);

    const restarted = await journey.restart(true);
    await page.goto(restarted.host.launchUrl);
    await new HomePage(page).waitShown();
    // The home card opens the picker as a dialog on a wide window, with the same choice.
    const picker = new LinePicker(page);
    expect(await picker.openFromHome()).toBe('dialog');
    await expect.poll(() => highlightedCodes(picker.groups)).toEqual(['JP']);
    await picker.close();
  });

  it('phone: the home card opens the picker as a sheet; a country choice and the automatic choice hold over a reload', async () => {
    const page = await signedIn(false);
    const picker = new LinePicker(page);
    expect(await picker.openFromHome()).toBe('sheet');
    await picker.groups.expandAll();
    await expectMeasured(picker.groups, '');

    await picker.groups.chooseCountry('HK');
    await new Toasts(page).waitFor('已选择 香港');
    await picker.waitClosed();
    await expect.poll(() => page.textContent('[data-testid="home-line-card"]')).toContain('香港');

    expect(await picker.openFromHome()).toBe('sheet');
    await picker.groups.tapAutoRow();
    await new Toasts(page).waitFor('已开启自动选线');
    await picker.waitClosed();

    await page.reload();
    await new HomePage(page).waitShown();
    await picker.openFromHome();
    await expect.poll(() => picker.groups.autoRowOn()).toBe(true);
    // With the automatic choice on, no country is marked as the choice.
    expect(await highlightedCodes(picker.groups)).toEqual([]);
  });

  it('phone: the next account does not inherit an area; a free account gets one its plan can use, and connects', async () => {
    const page = await signedIn(false);
    const home = new HomePage(page);
    const picker = new LinePicker(page);
    await picker.openFromHome();
    await picker.groups.chooseNation('北美');
    await picker.waitClosed();
    await expect.poll(() => home.lineCardText()).toBe('北美');

    await signOutFromMine(page, false);
    await signInFromWelcome(page, FREE);
    await expect.poll(() => home.lineCardText()).toBe('亚洲');
    await picker.openFromHome();
    expect((await picker.groups.nations()).filter((n) => n.marked).map((n) => n.title)).toEqual(['亚洲']);
    await picker.close();
    await home.tapConnect();
    await home.waitPhase('connected');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/lines-next-account-area-phone.png` });
  });

  it('desktop: a reload while connected inside a country choice keeps the line named and its row offering "断开"', async () => {
    const page = await signedIn(true);
    const home = new HomePage(page);
    const picker = new LinePicker(page);
    await picker.openFromHome();
    await picker.groups.expandAll();
    await picker.groups.chooseCountry('MY');
    await picker.waitClosed();
    await home.tapConnect();
    await home.waitPhase('connected');
    const named = '马来西亚 · 马来西亚 连接测试';
    await expect.poll(() => home.lineCardText()).toBe(named);

    await page.reload();
    await home.waitShown();
    await home.waitPhase('connected');
    await expect.poll(() => home.lineCardText()).toBe(named);
    const lines = new LinesPage(page);
    await lines.open();
    await lines.groups.expandAll();
    await expect.poll(async () => (await lines.groups.country('MY'))?.button).toBe('断开');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/lines-reload-connected-desktop.png` });
  });
});
