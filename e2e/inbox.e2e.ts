// An announcement from publishing to reading: it lights the messages dot at the next pulse, the
// inbox lists it unread, its detail page shows it in full, and back in the inbox it is read and the
// dot is gone, on the device and at the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { setRemoteConfig } from './devControls';
import { readOnAnotherDevice } from './feedControls';
import {
  DESKTOP,
  getJson,
  launchBrowser,
  openPage,
  PHONE,
  seedSignedInSession,
  startStack,
  type Stack,
} from './harness';
import { publishAnnouncementWith, readInboxElsewhere } from './inboxControls';
import { leaveAndReturn } from './pages/appLifecycle';
import { AnnouncementDetailPage, InboxPage } from './pages/inboxPage';
import { MessagesDot } from './pages/messagesDot';

/**
 * Takes one announcement through the whole journey on each form, with a browser shared by both and
 * a separate stack and data directory for each. The session is seeded into the data directory
 * instead of being typed in, and the access token it yields also lets the test ask the service
 * directly for its ids and reads. The order matters: older items are marked read and the dot is
 * seen to be absent before anything is published, so the dot that follows belongs to the new
 * announcement.
 */
let browser: Browser;
const shots = join(import.meta.dirname, '..', 'test-results');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still unset if the launch failed, hence the optional call.
  await browser?.close();
});

/**
 * Serves both the list of published ids and the list of read ids, since the two replies have the
 * same shape.
 */
const idsAt = async (url: string, token: string) =>
  ((await getJson(url, token)).body as { data: { ids: string[] } }).data.ids;

describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (name, viewport, desktop) => {
  // Both stay empty until the test fills them, so the cleanup can tell how far a failed run got.
  let stack: Stack | null = null;
  let dataDir = '';
  afterAll(async () => {
    // The stack is closed before its directory is deleted, so nothing is still using the files.
    await stack?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('a published announcement is read through the inbox and the dot goes', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'fw-e2e-inbox-'));
    stack = await startStack({ dataDir, desktop });
    const dev = stack.dev;
    setRemoteConfig(dev, 'app_pulse_announcement_every_n', '1');
    // Comes after startStack, whose address it needs, and before openPage, so the app finds the
    // session when it opens.
    const { accessToken } = await seedSignedInSession(dev.url, dataDir);
    // Everything so far is read elsewhere, so only the new announcement can light the dot.
    await readOnAnotherDevice(dev.url, 'u1', await idsAt(`${dev.url}/feed/ids`, accessToken));
    await readInboxElsewhere(dev.url, 'u1');

    const { page, context } = await openPage(browser, stack.host.launchUrl, viewport);
    const dot = new MessagesDot(page, desktop);
    await dot.waitNavigation();
    // Until the app has asked for the unread count, a missing dot proves nothing. The short pause
    // afterwards lets the answer reach the screen.
    await expect
      .poll(() => dev.log.some((r) => r.path.endsWith('/inbox/unread')), { timeout: 15_000 })
      .toBe(true);
    await page.waitForTimeout(300);
    expect(await dot.isShown()).toBe(false);

    const title = '新线路上线';
    const id = await publishAnnouncementWith(dev.url, {
      title,
      body: '东京与新加坡线路已上线，详情见 https://example.com/lines 或在工单中反馈。',
      links: [
        { nm: '查看套餐', u: 'app://subscribe' },
        { nm: '', u: 'https://example.com/help' },
        { nm: '无目标', u: 'app://' },
      ],
    });
    await leaveAndReturn(page);
    await dot.waitShown();

    const inbox = new InboxPage(page, desktop);
    await inbox.open();
    expect(await inbox.hasHeaderBar()).toBe(desktop);
    await inbox.waitRow(title);
    expect(await inbox.isUnread(title)).toBe(true);
    await page.screenshot({ path: join(shots, `inbox-${name}-unread.png`) });

    await inbox.tap(title);
    const detail = new AnnouncementDetailPage(page);
    await detail.waitShown(title);
    expect(await detail.content()).toContain('东京与新加坡线路已上线');
    // Only the address written in the body counts here; the addresses behind the buttons must not
    // appear in this list.
    expect(await detail.linkAddresses()).toEqual(['https://example.com/lines']);
    expect(await detail.buttonLabels()).toEqual(['查看套餐', '打开链接']);
    await page.screenshot({ path: join(shots, `inbox-${name}-detail.png`) });

    await detail.back();
    await inbox.waitRead(title);
    await dot.waitGone();
    // Polled, because the service may learn of the reading later than the screen shows it.
    await expect
      .poll(async () => (await idsAt(`${dev.url}/feed/reads`, accessToken)).includes(id))
      .toBe(true);
    await page.screenshot({ path: join(shots, `inbox-${name}-read.png`) });
    await context.close();
  });
});
