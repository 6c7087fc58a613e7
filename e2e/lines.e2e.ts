// The lines section on the desktop form, through the real host and dev service: the demo
// catalogue with its live loopback lines and its dead ones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, launchBrowser, openPage, startStack, type Stack } from './harness';
import { signInFromWelcome } from './journeys';
import { HomePage } from './pages/homePage';
import { LinesPage, type ShownLine } from './pages/linesPage';

let browser: Browser;
let dataDir: string;
let stack: Stack | null = null;
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
  context = null;
  stack = null;
});

async function signedInOnLines(): Promise<{ page: Page; lines: LinesPage }> {
  dataDir = mkdtempSync(join(tmpdir(), 'fw-e2e-lines-'));
  stack = await startStack({ dataDir, desktop: true });
  const opened = await openPage(browser, stack.host.launchUrl, DESKTOP);
  context = opened.context;
  const page = opened.page;
  await signInFromWelcome(page);
  const lines = new LinesPage(page);
  await lines.open();
  return { page, lines };
}

/** Names of the demo lines that have a listener, as the dev service reports them. */
function liveNames(): Set<string> {
  return new Set(stack!.dev.lines.filter((l) => l.live).map((l) => l.name));
}

/** Lines the demo user may use whose servers answer. */
function reachable(shown: readonly ShownLine[]): ShownLine[] {
  const live = liveNames();
  return shown.filter((l) => live.has(l.name) && !l.closed);
}

function measuredOk(line: ShownLine): boolean {
  return /^\d+ms$/.test(line.latency);
}

describe('the lines section', () => {
  it('lists the demo catalogue, measures it, and keeps a tapped line over a reload and a restart', async () => {
    const { page, lines } = await signedInOnLines();
    const shown = await lines.waitMeasured();
    const open = reachable(shown);
    expect(open.length).toBeGreaterThan(1);
    for (const line of open) expect(measuredOk(line), line.name).toBe(true);
    // Dead lines time out; lines above the plan are not measured.
    const dead = shown.filter((l) => !liveNames().has(l.name) && !l.closed);
    expect(dead.length).toBeGreaterThan(0);
    for (const line of dead) expect(line.latency, line.name).toBe('超时');
    for (const line of shown.filter((l) => l.closed)) expect(line.latency, line.name).toBe('—');

    const chosen = open.find((l) => !l.current)!;
    await lines.pick(chosen.name);
    await expect.poll(async () => (await lines.current())?.name).toBe(chosen.name);

    await page.reload();
    await new HomePage(page).waitShown();
    await lines.open();
    await expect.poll(async () => (await lines.current())?.name).toBe(chosen.name);

    await stack!.close();
    stack = await startStack({ dataDir, desktop: true });
    await page.goto(stack.host.launchUrl);
    await new HomePage(page).waitShown();
    await lines.open();
    await expect.poll(async () => (await lines.current())?.name).toBe(chosen.name);
  });

  it('with automatic choice on, a reload marks a reachable line, never a dead one', async () => {
    const { page, lines } = await signedInOnLines();
    await lines.waitMeasured();
    await lines.setAutoSelect(true);
    await page.reload();
    await new HomePage(page).waitShown();
    await lines.open();
    expect(await lines.autoSelect()).toBe(true);
    await lines.waitMeasured();
    await expect.poll(async () => (await lines.current())?.name ?? '').not.toBe('');
    const current = (await lines.current())!;
    expect(reachable([current]), current.name).toHaveLength(1);
  });
});
