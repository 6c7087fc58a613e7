// Two runs at once, the phone form and the desktop form, each with its own dev service on a free
// port: each signs in against its own service, and neither service hears from the other run.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { LoggedRequest } from '../devservice/server';
import { DESKTOP, devPortOf, launchBrowser, openPage, PHONE, startStack, type Stack } from './harness';
import { signInFromWelcome } from './journeys';

let browser: Browser;
const stacks: Stack[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await Promise.all(stacks.map((s) => s.close()));
  await browser?.close();
});

/** The device ids the app's requests in this log carry. */
const deviceIds = (log: LoggedRequest[]) => new Set(log.map((r) => r.headers['x-device-id']).filter(Boolean));

it('a phone run and a desktop run side by side each sign in against their own dev service', async () => {
  stacks.push(await startStack({ desktop: false }), await startStack({ desktop: true }));
  const [phone, desktop] = stacks;
  // Neither run sits on the ports the packaged configuration and the start script name.
  for (const s of stacks) {
    expect(devPortOf(s.dev)).not.toBe(8081);
    expect(s.host.port).not.toBe(4173);
  }

  const pages = await Promise.all([
    openPage(browser, phone.host.launchUrl, PHONE),
    openPage(browser, desktop.host.launchUrl, DESKTOP),
  ]);
  await Promise.all(pages.map(({ page }) => signInFromWelcome(page)));

  for (const s of stacks) {
    const port = devPortOf(s.dev);
    expect(
      s.dev.log.some((r) => r.method === 'POST' && r.path.endsWith('/sign-in') && r.status === 200),
    ).toBe(true);
    // Every request reached the service under its own port (the phone form asks for the emulator
    // alias), so the addresses it builds, such as the payment page, lead back to it.
    const own = new Set([`127.0.0.1:${port}`, `10.0.2.2:${port}`]);
    expect(s.dev.log.filter((r) => !own.has(r.headers.host))).toEqual([]);
    expect(deviceIds(s.dev.log).size).toBe(1);
  }
  // One run's device never reached the other run's service.
  const [phoneDevice] = deviceIds(phone.dev.log);
  const [desktopDevice] = deviceIds(desktop.dev.log);
  expect(phoneDevice).not.toBe(desktopDevice);
  await Promise.all(pages.map(({ context }) => context.close()));
});
