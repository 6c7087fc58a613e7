// The desktop form's tray through the real host's stand-in and the dev service: the tooltip and
// menu follow the connection, the tray's stop works, and closing the window with the status icon
// off stops the tunnel and then quits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, openPage, startStack, type Stack } from './harness';
import { vpnCalls } from './hostControls';
import { signInFromWelcome } from './journeys';
import type { HomePage } from './pages/homePage';
import { LinePicker } from './pages/linePicker';
import { Toasts } from './pages/toasts';
import { clickTrayItem, closeWindow, storeStatusIcon, trayView } from './trayControls';

/**
 * One browser serves the whole file, while the stack, the context and the data folder belong to a
 * single test. They live out here so that afterEach can release whatever was created, even when a
 * test fails halfway.
 */
let browser: Browser;
let stack: Stack | null = null;
let context: BrowserContext | null = null;
let dataDir = '';

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a failed launch, which leaves the variable unset.
  await browser?.close();
});
// The page goes first, then the host, and the data folder last, since the host works in it until
// it is closed. Resetting the variables keeps the next cleanup from closing the same objects again
// if its test fails before creating new ones.
afterEach(async () => {
  await context?.close();
  await stack?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  context = null;
  stack = null;
  dataDir = '';
});

/** A signed-in desktop window at 1280×800; `statusIcon` is stored before the host starts. */
async function signedIn(statusIcon?: boolean): Promise<{ page: Page; home: HomePage; running: Stack }> {
  dataDir = mkdtempSync(join(tmpdir(), 'fw-e2e-tray-'));
  // Leaving the argument out writes nothing, so the app starts with its own default; false stores
  // an explicit "off". The write comes before startStack because it is meant for a stopped host's
  // folder.
  if (statusIcon !== undefined) await storeStatusIcon(dataDir, statusIcon);
  const running = await startStack({ dataDir, desktop: true });
  stack = running;
  const opened = await openPage(browser, running.host.launchUrl, DESKTOP);
  context = opened.context;
  const home = await signInFromWelcome(opened.page);
  // Returns only once the connect button reports the disconnected phase, so a caller can tap it
  // right away.
  await opened.page.waitForSelector('[data-testid="home-connect"][data-phase="disconnected"]');
  return { page: opened.page, home, running };
}

it('the tooltip follows an automatic-line connection, and the tray menu disconnects it', async () => {
  const { page, home, running } = await signedIn();
  const host = running.host;
  // The app updates the tray on its own time after the page is ready, so the tooltip is polled.
  // The menu and icon are read once it has settled.
  await expect.poll(async () => (await trayView(host)).tooltip).toBe('蕨哨 · 未连接');
  const first = await trayView(host);
  expect(first.icon).toBe('assets/tray/icon.png');
  expect(first.window.preventClose).toBe(true);
  // The line entry is matched by pattern, as any line name may stand there before automatic choice
  // is on. " (off)" is not part of the label: trayView adds it to disabled entries.
  expect(first.menu).toEqual([
    '显示主窗口',
    expect.stringMatching(/^线路：.+ \(off\)$/),
    '—',
    '连接',
    '—',
    '退出',
  ]);

  const picker = new LinePicker(page);
  await picker.openFromHome();
  await picker.groups.tapAutoRow();
  await new Toasts(page).waitFor('已开启自动选线');
  await picker.waitClosed();

  await home.tapConnect();
  await home.waitPhase('connected');
  await expect.poll(async () => (await trayView(host)).tooltip).toBe('蕨哨 · 已连接 · 自动');
  expect((await trayView(host)).menu).toEqual([
    '显示主窗口',
    '线路：自动 (off)',
    '—',
    '断开连接',
    '—',
    '退出',
  ]);

  await clickTrayItem(host, '断开连接');
  await home.waitPhase('disconnected');
  expect(await vpnCalls(host)).toContain('stop');
  await expect.poll(async () => (await trayView(host)).tooltip).toBe('蕨哨 · 未连接');
  // Disconnecting from the tray must leave the app running, so no exit may be recorded.
  expect((await trayView(host)).exits).toEqual([]);
});

it('with the status icon off there is no tray, and closing the window stops the tunnel, then quits', async () => {
  const { home, running } = await signedIn(false);
  const host = running.host;
  await home.tapConnect();
  await home.waitPhase('connected');
  const before = await trayView(host);
  expect(before.shown).toBe(false);
  expect(before.icon).toBeNull();
  // Even without a tray the window holds back its close, which gives the app time to stop the
  // tunnel first. Once the app has ended itself, the flag is expected to be false.
  expect(before.window.preventClose).toBe(true);

  await closeWindow(host);
  await expect.poll(async () => (await trayView(host)).exits.length, { timeout: 5000 }).toBe(1);
  const after = await trayView(host);
  expect(after.exits[0]).toMatchObject({ code: 0, by: 'app' });
  expect(after.window.preventClose).toBe(false);
  // The stop reached the engine before the app asked to end.
  const log = host.registry.callLog;
  // findIndex gives the first matching call, or -1 when there is none. With stop at 5 and exit at
  // 7 both checks pass. Without the first check a stop that never came would pass too, as -1 is
  // less than 7; an absent exit fails the second.
  const stopAt = log.findIndex((c) => c.channel === 'com.app.fernwhisk/vpn' && c.method === 'stop');
  const exitAt = log.findIndex((c) => c.channel === 'fw.platform/window' && c.method === 'exit');
  expect(stopAt).toBeGreaterThanOrEqual(0);
  expect(stopAt).toBeLessThan(exitAt);
});
