// The per-app routing page against the real host's stand-in engine: the installed apps come from
// the host, a save while disconnected only pushes the settings, and a change saved while
// connected asks to reconnect, after which the host starts again with the new selection.
import { expect, it } from 'vitest';
import { PHONE } from './harness';
import { scriptVpn, vpnCallLog, type HostCall } from './hostControls';
import { journeyStack } from './journeyStack';
import { signInFromWelcome } from './journeys';
import { ConfirmDialog } from './pages/confirmDialog';
import { MinePage } from './pages/minePage';
import { PerAppPage } from './pages/perAppPage';
import { Toasts } from './pages/toasts';

const journey = journeyStack('fw-e2e-per-app-');

/**
 * The labels matter as well as the package names: "WeChat" can be found by a word that its package
 * name does not contain.
 */
const APPS = [
  { package: 'org.example.browser', label: 'Browser' },
  { package: 'org.example.mail', label: 'Mail' },
  { package: 'com.tencent.mm', label: 'WeChat' },
];

/**
 * A `start` call nests the settings under `appSettings`, while the sync call carries them as its
 * arguments directly. Unwrapping both here lets the two tests compare the same two fields.
 */
const settingsOf = (call: HostCall) =>
  (call.method === 'start'
    ? (call.args as { appSettings: Record<string, unknown> }).appSettings
    : (call.args as Record<string, unknown>)) as { excludedApps: string; splitMode: string };

it('lists the host’s apps and a save while disconnected pushes the sorted selection without a start', async () => {
  const page = await journey.open(PHONE, false);
  // The app list is scripted before the per-app page opens, so the page has these three to read.
  // The first expectation also fixes their order.
  await scriptVpn(journey.stack.host, { installedApps: APPS });
  await signInFromWelcome(page);
  await new MinePage(page, false).open();
  const perApp = new PerAppPage(page);
  await perApp.open();
  expect(await perApp.packages()).toEqual(APPS.map((a) => a.package));

  // The leading space and the capitals are deliberate: the match with "WeChat" holds only if the
  // query is trimmed and compared without regard to case.
  await perApp.search(' CHAT');
  expect(await perApp.packages()).toEqual(['com.tencent.mm']);
  await perApp.toggle('com.tencent.mm');
  // Clearing the search brings the other rows back; the browser's row is filtered out until then
  // and could not be toggled.
  await perApp.search('');
  await perApp.toggle('org.example.browser');
  // The log's length serves as a mark, so that the slice below drops the calls made before the
  // save.
  const before = (await vpnCallLog(journey.stack.host)).length;
  await perApp.save();
  await new Toasts(page).waitFor('已保存 2 个直连应用');
  await perApp.waitClosed();

  const calls = (await vpnCallLog(journey.stack.host)).slice(before);
  const pushed = calls.filter((c) => c.method === 'syncAppSettings').map(settingsOf);
  // Only the last push is compared, since earlier ones may precede the final state. The packages
  // are joined by a newline, and the mode is `deny` although the test never chose one.
  expect(pushed.at(-1)).toMatchObject({
    excludedApps: 'com.tencent.mm\norg.example.browser',
    splitMode: 'deny',
  });
  expect(calls.some((c) => c.method === 'start')).toBe(false);
});

it('a change saved while connected asks to reconnect, and "立即重连" starts the host with it', async () => {
  const page = await journey.open(PHONE, false);
  await scriptVpn(journey.stack.host, { installedApps: APPS });
  const home = await signInFromWelcome(page);
  // The tap has to wait until the button reports the disconnected phase, so that it starts a
  // connection.
  await page.waitForSelector('[data-testid="home-connect"][data-phase="disconnected"]');
  await home.tapConnect();
  await home.waitPhase('connected');

  await new MinePage(page, false).open();
  const perApp = new PerAppPage(page);
  await perApp.open();
  await perApp.chooseMode('allow');
  await perApp.toggle('org.example.mail');
  // Taken after the first connection, so that its `start` is not counted among the calls checked
  // below.
  const before = (await vpnCallLog(journey.stack.host)).length;
  await perApp.save();
  await new ConfirmDialog(page).answer('需要重新连接', true);

  await home.waitShown();
  // The restart follows the dialog's answer asynchronously, so the log is polled. The one-element
  // list also rejects a second `start` seen at that moment. In `allow` mode the chosen app still
  // travels in `excludedApps`, hence "allow:org.example.mail".
  await expect
    .poll(async () =>
      (await vpnCallLog(journey.stack.host))
        .slice(before)
        .filter((c) => c.method === 'start')
        .map(settingsOf)
        .map((s) => `${s.splitMode}:${s.excludedApps}`),
    )
    .toEqual(['allow:org.example.mail']);
  await home.waitPhase('connected');
});
