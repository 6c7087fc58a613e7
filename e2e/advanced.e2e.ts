// The connection settings against the real host: on the phone the kill switch turned on while
// connected stops the host's tunnel and starts it again on the same line; on the desktop the
// section shows its rows and a change while disconnected only pushes the settings.
import { mkdirSync } from 'node:fs';
import { expect, it } from 'vitest';
import { DESKTOP, PHONE } from './harness';
import { vpnCallLog, type HostCall } from './hostControls';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { AdvancedSettingsPage } from './pages/advancedSettingsPage';

const journey = journeyStack('fw-e2e-advanced-');
const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

const lineOf = (call: HostCall) => (call.args as { id: string }).id;
const killSwitchOf = (call: HostCall) =>
  (call.method === 'start'
    ? (call.args as { appSettings: { killSwitch: boolean } }).appSettings
    : (call.args as { killSwitch: boolean })
  ).killSwitch;

it('phone: the kill switch turned on while connected restarts the tunnel on the same line', async () => {
  const page = await journey.open(PHONE, false);
  const home = await signInFromWelcome(page);
  await page.waitForSelector('[data-testid="home-connect"][data-phase="disconnected"]');
  await home.tapConnect();
  await home.waitPhase('connected');
  const firstStart = (await vpnCallLog(journey.stack.host)).filter((c) => c.method === 'start').at(-1)!;

  const advanced = new AdvancedSettingsPage(page, false);
  await advanced.open();
  expect(await advanced.isOn('kill-switch')).toBe(false);
  const before = (await vpnCallLog(journey.stack.host)).length;
  await advanced.toggle('kill-switch');
  await advanced.waitSwitch('kill-switch', true);

  await expect
    .poll(
      async () =>
        (await vpnCallLog(journey.stack.host))
          .slice(before)
          .filter((c) => c.method === 'stop' || c.method === 'start')
          .map((c) => (c.method === 'start' ? `start ${lineOf(c)} ks=${killSwitchOf(c)}` : c.method))
          // The host reports the running tunnel every second; one report that crosses the stop
          // reads as "connected after the user stopped", which stops once more before the start.
          .filter((call, i, calls) => !(call === 'stop' && calls[i - 1] === 'stop')),
      { timeout: 30_000 },
    )
    .toEqual(['stop', `start ${lineOf(firstStart)} ks=true`]);
  // The setting reached the host before the stop.
  const after = (await vpnCallLog(journey.stack.host)).slice(before);
  const firstPush = after.findIndex((c) => c.method === 'syncAppSettings');
  expect(firstPush).toBeGreaterThanOrEqual(0);
  expect(firstPush).toBeLessThan(after.findIndex((c) => c.method === 'stop'));
  expect(killSwitchOf(after[firstPush])).toBe(true);
  // The stand-in system cannot tell its always-on state: the card says so and no guide opens.
  expect(await advanced.systemCardTitle()).toBe('系统防泄漏（无法自动检测）');
  expect(await advanced.hasGuideSheet()).toBe(false);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/advanced-phone.png` });

  await advanced.viewSteps();
  expect(await advanced.guideStepCount()).toBe(5);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/advanced-phone-guide.png` });
  await advanced.closeGuideLater();

  await advanced.back();
  await page.click('[data-testid="app-bar-back"]');
  await page.click('[data-testid="nav-item-home"]');
  await home.waitPhase('connected');
  await page.screenshot({ path: `${SHOTS}/advanced-phone-home.png` });
});

it('desktop: the advanced section, and the kill switch while disconnected only stores and pushes', async () => {
  const page = await journey.open(DESKTOP, true);
  await signInFromWelcome(page);
  const advanced = new AdvancedSettingsPage(page, true);
  await advanced.open();
  expect(await advanced.rowTitles()).toEqual([
    '断线防泄漏',
    '状态栏图标',
    '网络恢复后自动连接',
    '启动后自动连接',
    '回到前台自动连接',
  ]);
  const before = (await vpnCallLog(journey.stack.host)).length;
  await advanced.toggle('kill-switch');
  await advanced.waitSwitch('kill-switch', true);
  await expect
    .poll(async () =>
      (await vpnCallLog(journey.stack.host))
        .slice(before)
        .filter((c) => c.method === 'syncAppSettings')
        .map(killSwitchOf),
    )
    .toEqual([true]);
  const calls = (await vpnCallLog(journey.stack.host)).slice(before).map((c) => c.method);
  expect(calls.filter((m) => m === 'start' || m === 'stop')).toEqual([]);
  // Let the switch finish its move before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/advanced-desktop.png` });
});
