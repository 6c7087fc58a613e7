// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SpUtil } from '../../core/prefs/spUtil';
import { currentToast } from '../../core/toast';
import { reply } from '../../platform/fake';
import { fakePlatform } from '../../testing/setup';
import { RootApp } from '../RootApp';
import { goToRoute } from '../router';
import { handleSystemBack } from '../kit/systemBack';
import { pastSplash, settle } from '../../testing/shellTestSupport';
import {
  DEFAULT_RELEASE_NOTE,
  isAcceptedDownloadUrl,
  isHttpUrl,
  openDownloadPage,
  parseReleaseNotes,
  versionLine,
} from './UpdateDialogs';
import { showMinOsBlockDialog, showUpdateDialog } from './updatePrompts';
import { updateFlags } from '../../core/device/updateState';
import { EMPTY_VERSION_INFO, IGNORED_UPDATE_CODE_PREF, type AppVersionInfo } from './versionInfo';

afterEach(cleanup);

describe('release notes', () => {
  // Both kinds of line break split the text. One mark goes together with the blanks after it, so
  // "、  新增线路" becomes "新增线路", while "- - 保留第二个" loses its first mark and keeps the second.
  it('drops one leading list mark and the empty lines', () => {
    expect(parseReleaseNotes('- 修复闪退\r\n\r\n• 提升速度\r\n、  新增线路\n- - 保留第二个')).toEqual([
      '修复闪退',
      '提升速度',
      '新增线路',
      '- 保留第二个',
    ]);
  });

  // The third line is a mark between blanks, so nothing remains of it either. With no note left,
  // the default takes the place of an empty list.
  it('blanks and line breaks only give the default note', () => {
    expect(parseReleaseNotes('  \n\r\n  -  \n')).toEqual([DEFAULT_RELEASE_NOTE]);
  });
});

describe('links', () => {
  it.each([
    ['https://dl.example/a.apk', true, true],
    ['HTTPS://DL.EXAMPLE/a.apk', true, true],
    ['http://dl.example/a.apk', true, false],
    ['ftp://dl.example/a.apk', false, false],
    ['market://details?id=com.app.fernwhisk', false, true],
    ['https://', false, false],
    ['不是链接', false, false],
  ])('%s: http link %s, offered for download %s', (url, http, accepted) => {
    expect(isHttpUrl(url)).toBe(http);
    expect(isAcceptedDownloadUrl(url)).toBe(accepted);
  });

  // The refusal is a false result, not a rejection, and it comes before the platform is asked to
  // open anything.
  it('a plain-http build is never handed to the browser', async () => {
    await expect(openDownloadPage('http://dl.example/a.apk')).resolves.toBe(false);
    expect(fakePlatform().urls.opened).toEqual([]);
  });
});

// An empty name falls back to the build number, so build 12 reads "v12". A build of 0 counts as
// none: its suffix is dropped, and with no name either a bare "v" is left.
it.each([
  [{ versionName: '2.3.1', versionCode: 57 }, 'v2.3.1', '  ·  build 57'],
  [{ versionName: '', versionCode: 0 }, 'v', ''],
  [{ versionName: '', versionCode: 12 }, 'v12', '  ·  build 12'],
])('version line of %j', (fields, version, build) => {
  expect(versionLine({ ...EMPTY_VERSION_INFO, ...fields })).toEqual({ version, build });
});

/**
 * Starts from an update that can be installed, with an https link and build 20. The given fields
 * are spread last, so each test states just what differs.
 */
function info(fields: Partial<AppVersionInfo>): AppVersionInfo {
  return {
    ...EMPTY_VERSION_INFO,
    hasUpdate: true,
    versionName: '2.0',
    versionCode: 20,
    downloadUrl: 'https://dl.example/a.apk',
    ...fields,
  };
}

/**
 * The preferences are awaited first because a test below reads them synchronously. The dialogs
 * need the app rendered and on a page before they are shown.
 */
async function showApp() {
  await SpUtil.getInstance();
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  await settle();
}

/**
 * A bare context with no navigator or route. The dialogs still appear, inside the RootApp that
 * showApp has rendered.
 */
const ctx = { navigator: null, route: null, media: null as never, mounted: true };

/**
 * act runs its callback synchronously, so result is assigned before it is used, which is what the
 * "!" tells the compiler.
 */
async function openUpdate(fields: Partial<AppVersionInfo>) {
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showUpdateDialog(ctx, info(fields));
  });
  await settle(200);
  // Wrapped in an object on purpose. An async function that returned the promise itself would have
  // it awaited too, and openUpdate would not finish until the dialog had closed.
  return { result };
}

describe('the new-version dialog', () => {
  beforeEach(showApp);

  it('a forced update with an ftp link offers only "重新检查", which closes it with true', async () => {
    const open = await openUpdate({ forceUpdate: true, downloadUrl: 'ftp://dl.example/a.apk' });
    expect(screen.queryByTestId('update-now')).toBeNull();
    expect(screen.getByTestId('update-link-unusable')).toBeTruthy();
    expect(screen.queryByTestId('update-remind-later')).toBeNull();
    fireEvent.click(screen.getByTestId('update-recheck'));
    await expect(open.result).resolves.toBe(true);
  });

  it('a system back press leaves a forced update up', async () => {
    await openUpdate({ forceUpdate: true });
    act(() => handleSystemBack());
    await settle(50);
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
  });

  // An optional update keeps its button even with an unusable link and explains the problem on
  // tap. An empty link and an ftp link share one message. The last row shows that blanks around
  // the address and capitals do not hide a plain http link.
  it.each([
    ['ftp://dl.example/a.apk', '未配置下载地址，请联系管理员'],
    ['', '未配置下载地址，请联系管理员'],
    ['http://dl.example/a.apk', '下载地址不安全（非 https），请联系客服'],
    ['  HTTP://DL.EXAMPLE/a.apk ', '下载地址不安全（非 https），请联系客服'],
  ])('an optional update with "%s" keeps "去更新", whose tap says %s', async (url, toast) => {
    await openUpdate({ downloadUrl: url });
    fireEvent.click(screen.getByTestId('update-now'));
    await settle(50);
    expect(currentToast.value?.message).toBe(toast);
    // The link is checked before the install notice, so a bad one stops at the toast.
    expect(screen.queryByTestId('install-guide')).toBeNull();
  });

  // Unlike the optional update, a forced one replaces the update button with the explanation,
  // since there is no way past the dialog. Support and the recheck stay available.
  it.each([
    [
      'ftp://dl.example/a.apk',
      '下载地址还不是可打开的 http 或 https 链接。请联系客服，或等管理员改正后再重新检查。',
    ],
    ['http://dl.example/a.apk', '下载地址不安全（非 https），暂时无法更新，请联系在线客服'],
  ])('a forced update with %s explains why it cannot update and keeps "在线客服"', async (url, text) => {
    await openUpdate({ forceUpdate: true, downloadUrl: url });
    expect(screen.queryByTestId('update-now')).toBeNull();
    expect(screen.getByTestId('update-link-unusable').textContent).toBe(text);
    expect(screen.getByTestId('update-support').textContent).toBe('在线客服');
    expect(screen.getByTestId('update-recheck')).toBeTruthy();
  });

  it('dismissing the install notice beside it opens nothing and leaves the dialog idle', async () => {
    await openUpdate({});
    fireEvent.click(screen.getByTestId('update-now'));
    await settle(200);
    expect(screen.getByTestId('install-guide')).toBeTruthy();
    // The dialog and the notice on top of it each have a barrier. The last one in the document
    // belongs to the notice, so tapping it leaves the update dialog alone.
    const barriers = screen.getAllByTestId('modal-barrier');
    fireEvent.click(barriers[barriers.length - 1]);
    await settle(200);
    expect(screen.queryByTestId('install-guide')).toBeNull();
    expect(fakePlatform().urls.opened).toEqual([]);
    expect((screen.getByTestId('update-now') as HTMLButtonElement).disabled).toBe(false);
  });

  it('while the page opens every button is disabled, and the dialog stays afterwards', async () => {
    let opened: (v: boolean) => void = () => {};
    // The fake's answer is a promise the test resolves itself, which keeps the opening state on
    // screen long enough to check it.
    fakePlatform().urls.answers.set(reply.fn(() => new Promise<boolean>((r) => (opened = r))));
    await openUpdate({});
    fireEvent.click(screen.getByTestId('update-now'));
    await settle(200);
    fireEvent.click(screen.getByTestId('install-guide-open'));
    await settle(200);
    expect(fakePlatform().urls.opened).toEqual([
      { url: 'https://dl.example/a.apk', mode: 'externalApplication' },
    ]);
    for (const id of ['update-now', 'update-remind-later', 'update-ignore', 'update-support']) {
      expect((screen.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(screen.getByTestId('update-status').textContent).toBe('正在打开下载页…');
    // The platform reports that the page did not open. The user gets a toast and working buttons
    // again, so another try is possible without reopening the dialog.
    await act(async () => opened(false));
    await settle(50);
    expect(currentToast.value?.message).toBe('无法打开下载页，请稍后重试');
    expect((screen.getByTestId('update-now') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
  });

  // Both ways out resolve with undefined, which sets them apart from the true that "重新检查" gives.
  // The second dialog opens although the run is already marked, so showUpdateDialog itself does
  // not consult that mark.
  it('"稍后提醒" marks the run, "忽略该版本" stores the build; both close without a result', async () => {
    let open = await openUpdate({});
    fireEvent.click(screen.getByTestId('update-remind-later'));
    await expect(open.result).resolves.toBeUndefined();
    expect(updateFlags.remindLaterThisRun).toBe(true);
    // Lets the first dialog go away, so the queries below find the buttons of the second one
    // alone.
    await settle(200);
    open = await openUpdate({ versionCode: 31 });
    fireEvent.click(screen.getByTestId('update-ignore'));
    await expect(open.result).resolves.toBeUndefined();
    // The build number is stored as text: 31 becomes "31".
    expect(SpUtil.getString(IGNORED_UPDATE_CODE_PREF)).toBe('31');
  });

  // The title is neither trimmed nor replaced by a default when it holds nothing but blanks.
  it('a title of blanks is shown as it is', async () => {
    await openUpdate({ title: '   ' });
    expect(screen.getByTestId('update-title').textContent).toBe('   ');
  });
});

describe('the minimum-OS block', () => {
  beforeEach(showApp);

  // The flag marks the dialog as open from the moment it shows until it is closed, and it must
  // survive the taps that do not close it.
  it('stays through a tap beside it and "联系客服", and only "重新检查" closes it', async () => {
    let result!: Promise<boolean>;
    act(() => {
      result = showMinOsBlockDialog(ctx, 'Android 14', false);
    });
    await settle(200);
    expect(updateFlags.dialogShowing).toBe(true);
    expect(screen.getByTestId('min-os-message').textContent).toBe(
      '此版本为强制更新，需升级后才能继续使用。本更新要求 Android 14 及以上。系统已满足时可重新检查，仍无法继续请联系客服。',
    );
    // Tapped while the dialog's barrier is the only one; getByTestId would throw if the support
    // sheet had already added a second.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    fireEvent.click(screen.getByTestId('min-os-support'));
    await settle(300);
    // The sheet records where it was opened from, and it comes up while the block stays in place.
    expect(screen.getByTestId('support-sheet').dataset.source).toBe('update');
    expect(screen.getByTestId('min-os-dialog')).toBeTruthy();
    fireEvent.click(screen.getByTestId('min-os-recheck'));
    // The result arrives through the recheck, and the flag is expected to be clear by then, so a
    // later check can show a dialog again.
    await expect(result).resolves.toBe(true);
    expect(updateFlags.dialogShowing).toBe(false);
  });
});
