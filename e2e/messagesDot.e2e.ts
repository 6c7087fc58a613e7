// The messages dot follows the service's announcements: one published shows it at the next return
// to the foreground, and reading it on another device clears it at the return after that.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { setRemoteConfig } from './devControls';
import { publishAnnouncement, readOnAnotherDevice } from './feedControls';
import { readInboxElsewhere } from './inboxControls';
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
import { leaveAndReturn } from './pages/appLifecycle';
import { MessagesDot } from './pages/messagesDot';

let browser: Browser;
const shots = join(import.meta.dirname, '..', 'test-results');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form', (name, viewport, desktop) => {
  let stack: Stack | null = null;
  let dataDir = '';
  afterAll(async () => {
    await stack?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows the dot for a new announcement after a resume and clears it once read elsewhere', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'fw-e2e-dot-'));
    stack = await startStack({ dataDir, desktop });
    const dev = stack.dev;
    // Every pulse refreshes the announcement ids, so each resume brings the newest list.
    setRemoteConfig(dev, 'app_pulse_announcement_every_n', '1');
    const { accessToken } = await seedSignedInSession(dev.url, dataDir);
    const seeded = ((await getJson(`${dev.url}/feed/ids`, accessToken)).body as { data: { ids: string[] } })
      .data.ids;
    await readOnAnotherDevice(dev.url, 'u1', seeded);
    // The seeded inbox notifications are read too, so only announcements drive the dot here.
    await readInboxElsewhere(dev.url, 'u1');

    const { page, context } = await openPage(browser, stack.host.launchUrl, viewport);
    const dot = new MessagesDot(page, desktop);
    await dot.waitNavigation();
    // The shell's first refresh has fetched the ids and found every one read.
    await expect
      .poll(() => dev.log.some((r) => r.path.endsWith('/feed/ids')), { timeout: 15_000 })
      .toBe(true);
    await page.waitForTimeout(300);
    expect(await dot.isShown()).toBe(false);

    const id = await publishAnnouncement(dev.url, '新线路上线');
    await leaveAndReturn(page);
    await dot.waitShown();
    await page.screenshot({ path: join(shots, `messages-dot-${name}-unread.png`) });

    await readOnAnotherDevice(dev.url, 'u1', [id]);
    await leaveAndReturn(page);
    await dot.waitGone();
    await page.screenshot({ path: join(shots, `messages-dot-${name}-read.png`) });
    await context.close();
  });
});
