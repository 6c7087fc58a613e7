// The update check through the real host and dev service: a build published with a plain-http
// download link is offered, but the dialog says why it will not send the user there.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { offerAppUpdate } from './devControls';
import { DESKTOP, PHONE } from './harness';
import { journeyStack } from './journeyStack';
import { Toasts } from './pages/toasts';
import { UpdateDialog } from './pages/updateDialog';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

/**
 * Only the scheme matters to these tests. Names under .example are reserved, so the link leads to
 * no real download.
 */
const HTTP_LINK = 'http://dl.fernwhisk.example/fernwhisk.apk';

describe.each([
  ['phone', PHONE, false],
  ['desktop', DESKTOP, true],
] as const)('on the %s form, a build with a plain-http link', (name, viewport, desktop) => {
  const journey = journeyStack(`fw-e2e-update-${name}-`);

  it('offered as optional: "去更新" says the link is not safe and opens nothing', async () => {
    const page = await journey.open(viewport, desktop);
    // The build is published after the page has opened, so the page is reloaded to make the app
    // check again and find the offer.
    offerAppUpdate(journey.stack.dev, { versionCode: 999_999, versionName: '9.9.9', downloadUrl: HTTP_LINK });
    await page.reload();
    const dialog = new UpdateDialog(page);
    await dialog.waitShown();
    await dialog.tapUpdateNow();
    await new Toasts(page).waitFor('下载地址不安全（非 https），请联系客服');
    // Both checks come after the toast, when the app has already reacted to the tap. Neither the
    // install notice nor a launch recorded by the host may follow from a plain-http link.
    expect(await dialog.installNoticeShown()).toBe(false);
    expect(journey.stack.host.urlLauncher.launches).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/update-http-optional-${name}.png` });
  });

  it('forced: the dialog explains it and keeps "在线客服"', async () => {
    const page = await journey.open(viewport, desktop);
    // With forceUpdate the refusal stands in the dialog itself and not in a toast after a tap: the
    // update button is absent, and the support button remains as the way on.
    offerAppUpdate(journey.stack.dev, {
      versionCode: 999_999,
      versionName: '9.9.9',
      forceUpdate: true,
      downloadUrl: HTTP_LINK,
    });
    await page.reload();
    const dialog = new UpdateDialog(page);
    await dialog.waitShown();
    expect(await dialog.hasUpdateNow()).toBe(false);
    expect(await dialog.unusableLinkText()).toBe('下载地址不安全（非 https），暂时无法更新，请联系在线客服');
    expect(await dialog.supportButtonText()).toBe('在线客服');
    await page.screenshot({ path: `${SHOTS}/update-http-forced-${name}.png` });
  });
});
