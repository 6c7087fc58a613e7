// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isSignedIn } from '../../account/session';
import { setUpApiTest, type FakeApiService } from '../../core/api/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { RootApp } from '../RootApp';
import { currentRouteLocation, goToRoute } from '../router';
import { pastSplash, settle } from '../testSupport';

afterEach(cleanup);

const WAIT = { timeout: 5000 };
let service: FakeApiService;
const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  service.on('GET', '/terms', () => ok([]));
  service.on('GET', '/me/sq', () => ok({ st: false }));
  service.on('POST', '/id/sign-out', () => ok(true));
  service.on('DELETE', '/me', () => ok(true));
});

async function openSettings(): Promise<HTMLElement> {
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/mine'));
  await settle();
  fireEvent.click(await waitFor(() => screen.getByTestId('mine-settings-row'), WAIT));
  const page = await waitFor(() => screen.getByTestId('settings-page'), WAIT);
  await settle();
  return page;
}

async function answer(testId: 'confirm-dialog-confirm' | 'confirm-dialog-cancel', text: string) {
  const dialog = await waitFor(() => screen.getByTestId('confirm-dialog'), WAIT);
  expect(dialog.textContent).toContain(text);
  await settle(200);
  fireEvent.click(within(dialog).getByTestId(testId));
  await settle(300);
}

describe('the settings page', () => {
  it.each([
    [null, false],
    [false, false],
    [true, true],
  ])('deletion switch %s → "注销账号" shown: %s', async (override, shown) => {
    SystemConfigStore.accountDeletionOverride = override;
    const page = await openSettings();
    expect(within(page).queryByTestId('settings-delete-account') !== null).toBe(shown);
    expect(within(page).getByTestId('settings-logout').textContent).toBe('退出登录');
    expect(within(page).getByTestId('settings-change-password')).toBeTruthy();
  });

  it('logout: "取消" stays on the page signed in; "确认退出" signs out and shows the welcome page', async () => {
    const page = await openSettings();
    fireEvent.click(within(page).getByTestId('settings-logout'));
    await answer('confirm-dialog-cancel', '确定退出当前账号？退出后需重新登录。');
    expect(isSignedIn()).toBe(true);
    expect(screen.getByTestId('settings-page')).toBeTruthy();
    expect(service.requestsTo('/id/sign-out')).toEqual([]);

    fireEvent.click(within(page).getByTestId('settings-logout'));
    await answer('confirm-dialog-confirm', '确定退出当前账号？');
    await waitFor(() => expect(currentRouteLocation()).toBe('/welcome'), WAIT);
    expect(isSignedIn()).toBe(false);
    expect(service.requestsTo('/id/sign-out')).toHaveLength(1);
    await waitFor(() => expect(screen.queryByTestId('settings-page')).toBeNull(), WAIT);
  });

  it('deletion: two confirmations, then the welcome page without a sign-out request', async () => {
    SystemConfigStore.accountDeletionOverride = true;
    const page = await openSettings();
    fireEvent.click(within(page).getByTestId('settings-delete-account'));
    await answer('confirm-dialog-confirm', '注销后无法恢复，请谨慎操作');
    await answer('confirm-dialog-confirm', '此操作不可撤销，注销后不能恢复');
    await waitFor(() => expect(currentRouteLocation()).toBe('/welcome'), WAIT);
    expect(service.seen.filter((r) => r.method === 'DELETE' && r.path === '/me')).toHaveLength(1);
    expect(service.requestsTo('/id/sign-out')).toEqual([]);
  });
});
