// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpApiTest, type FakeApiService } from '../../testing/apiTestKit';
import { markApiReady } from '../../core/api/reachability';
import { currentToast } from '../../core/toast/toast';
import { pickAvatarPreset } from '../avatar/avatarPresets';
import { RootApp } from '../../shell/RootApp';
import { goToRoute } from '../../shell/router';
import { pastSplash, settle } from '../../testing/shellTestSupport';

afterEach(cleanup);

/**
 * Upper limit in milliseconds for the waits below; the whole app is rendered, and its screens fill
 * in only after their requests have answered.
 */
const WAIT = { timeout: 5000 };
let service: FakeApiService;
/**
 * What the fake service lists under "/terms". The handler reads it on each call, so assigning to
 * it changes the next reply.
 */
let devices: unknown;

const ok = (data: unknown) => ({ status: 200, body: { code: 200, tip: 'ok', data } });

// The service, its handlers and the device list must be in place before the app renders, because
// rendering starts the requests. The user's `md` of 3 is the limit that the notice later shows.
beforeEach(async () => {
  ({ service } = await setUpApiTest());
  markApiReady();
  // One record for each kind of row: this device, another whose id has characters that need
  // escaping and whose name is too long for a title, and one with a blank id. Two of the three are
  // online.
  devices = [
    { id: 'me', nm: 'Pixel 8', on: true, cur: true, ip: '198.51.100.4' },
    { id: 'a/b?c', nm: 'Redmi Note 13 Pro Plus 5G', on: true },
    { id: '', nm: 'ghost', on: false },
  ];
  service.on('GET', '/me', () => ok({ id: 'u1', un: 'fern', nn: '蕨', md: 3 }));
  service.on('GET', '/terms', () => ok(devices));
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/mine'));
  await settle();
});

/**
 * Waits for the count on the Mine page before the tap, then for all rows, so the tests start from
 * a loaded list. The count includes offline devices, hence 3. The page element is returned so that
 * later queries can be limited to it.
 */
async function openDevicesPage() {
  await waitFor(() => expect(screen.getByTestId('mine-device-count').textContent).toBe('3 台'), WAIT);
  fireEvent.click(screen.getByTestId('mine-devices-row'));
  return waitFor(() => {
    const page = screen.getByTestId('devices-page');
    expect(within(page).getAllByTestId('device-row')).toHaveLength(3);
    return page;
  }, WAIT);
}

describe('the bound devices page from the Mine page', () => {
  it('shows the avatar of the user id, the count and the near-full notice', async () => {
    const page = await openDevicesPage();
    // The seed is the user id, not the shown name.
    expect(screen.getAllByTestId('user-avatar')[0].dataset.preset).toBe(String(pickAvatarPreset('u1').index));
    expect(pickAvatarPreset('u1').index).not.toBe(pickAvatarPreset('测试用户').index);
    const notice = within(page).getByTestId('device-limit-notice');
    // Two online out of a limit of 3 leaves one place, which is the near-full case.
    expect(notice.dataset.tone).toBe('nearFull');
    expect(notice.textContent).toBe('当前套餐同时在线上限 3 台 · 在线 2/3（即将满员，建议解绑闲置设备）');
    const [current, other, blank] = within(page).getAllByTestId('device-row');
    expect(within(current).getByTestId('device-current').textContent).toBe('本机');
    // The name has 25 characters, too long for an Android title, so the row is titled by its kind
    // and the full name moves to the subtitle.
    expect(within(other).getByTestId('device-label').textContent).toBe('Android');
    expect(within(other).getByTestId('device-subtitle').textContent).toBe('Redmi Note 13 Pro Plus 5G · 在线');
    expect(within(other).queryByTestId('device-unbind')).not.toBeNull();
    // A record without an id is shown but never offered for unbinding.
    expect(within(blank).queryByTestId('device-unbind')).toBeNull();
  });

  it('unbinds after the confirmation, says "已解绑", reloads, and the Mine page counts again on return', async () => {
    const page = await openDevicesPage();
    // The handler answers only the escaped form of the id "a/b?c", and it shortens the list so
    // that the reload after the unbind finds one device.
    service.on('DELETE', '/terms/a%2Fb%3Fc', () => {
      devices = [{ id: 'me', nm: 'Pixel 8', on: true, cur: true }];
      return ok(true);
    });
    // `getByTestId` throws on more than one match, so this also relies on only one row offering
    // the button.
    fireEvent.click(within(page).getByTestId('device-unbind'));
    const dialog = await waitFor(() => screen.getByTestId('unbind-dialog'), WAIT);
    expect(dialog.textContent).toContain('确定解绑「Android」？');
    fireEvent.click(within(dialog).getByTestId('unbind-confirm'));
    await waitFor(() => expect(within(page).getAllByTestId('device-row')).toHaveLength(1), WAIT);
    expect(currentToast.peek()).toMatchObject({ kind: 'success', message: '已解绑' });
    expect(service.seen.filter((r) => r.method === 'DELETE')).toHaveLength(1);

    fireEvent.click(within(page).getByTestId('app-bar-back'));
    await waitFor(() => expect(screen.getByTestId('mine-device-count').textContent).toBe('1 台'), WAIT);
  });

  it('a tap outside the unbind dialog changes nothing', async () => {
    const page = await openDevicesPage();
    fireEvent.click(within(page).getByTestId('device-unbind'));
    await waitFor(() => screen.getByTestId('unbind-dialog'), WAIT);
    await settle(200);
    // The barrier closes the dialog without a value, and the page goes on only when the result is
    // exactly true.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    // Nothing signals that a request was not sent, so the test pauses before it checks that none
    // was.
    await settle(300);
    expect(screen.queryByTestId('unbind-dialog')).toBeNull();
    expect(service.seen.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(within(page).getAllByTestId('device-row')).toHaveLength(3);
  });

  it('a failed reload keeps the previous list and shows the failure', async () => {
    const page = await openDevicesPage();
    service.on('DELETE', '/terms/a%2Fb%3Fc', () => ok(true));
    // The unbind succeeds, but the next list holds a text element, which makes the whole parse
    // fail. The old rows, the unbound device among them, therefore stay on the page.
    service.on('GET', '/terms', () => ok([{ id: 'x' }, 'not a device']));
    fireEvent.click(within(page).getByTestId('device-unbind'));
    fireEvent.click(
      within(await waitFor(() => screen.getByTestId('unbind-dialog'), WAIT)).getByTestId('unbind-confirm'),
    );
    await waitFor(() => expect(currentToast.peek()?.kind).toBe('error'), WAIT);
    // The rows are not rendered while the list loads, so seeing three again means that the reload
    // has ended.
    await waitFor(() => expect(within(page).getAllByTestId('device-row')).toHaveLength(3), WAIT);
    expect(within(page).queryByTestId('devices-loading')).toBeNull();
  });
});
