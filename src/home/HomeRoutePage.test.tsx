// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { maintenanceMessageSignal } from '../core/config/systemConfig';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine, type VpnProfile } from '../lines/lineRecord';
import { openLinePicker } from '../lines/openLinePicker';
import { PlanLevelCatalog } from '../lines/planGate';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { requestUpdateRecheck } from '../core/device/lifecycleObserver';
import { installPointerEventPolyfill, pastSplash, setWindowSize, settle } from '../testing/shellTestSupport';
import { installRecordingCanvas } from '../testing/recordingCanvas';
import { fakePlatform } from '../testing/setup';
import { AppController } from '../vpn/appController';
import { showGuideDialog } from '../vpn/guideDialog';
import { killSwitchEnabled } from '../vpn/killSwitch';
import { IDLE_VPN_STATUS } from '../vpn/vpnStatus';
import { refreshHome, refreshHomeDesktop, runHomeFirstFrameTasks } from './homeTasks';

vi.mock('../lines/openLinePicker', () => ({ openLinePicker: vi.fn(() => Promise.resolve()) }));
vi.mock('../core/device/lifecycleObserver', async (original) => ({
  ...(await original<typeof import('../core/device/lifecycleObserver')>()),
  requestUpdateRecheck: vi.fn(),
}));
vi.mock('./homeTasks', async (original) => ({
  ...(await original<typeof import('./homeTasks')>()),
  runHomeFirstFrameTasks: vi.fn(),
  refreshHome: vi.fn(() => Promise.resolve()),
  refreshHomeDesktop: vi.fn(() => Promise.resolve()),
}));

let canvas: ReturnType<typeof installRecordingCanvas>;
beforeAll(() => {
  canvas = installRecordingCanvas();
});
afterAll(() => canvas.restore());

afterEach(() => {
  cleanup();
  vi.mocked(openLinePicker).mockClear();
  vi.mocked(runHomeFirstFrameTasks).mockClear();
  vi.mocked(refreshHome).mockClear();
  vi.mocked(refreshHomeDesktop).mockClear();
  vi.mocked(requestUpdateRecheck).mockClear();
});

const tokyo = makeLine({
  id: 'jp',
  name: '东京 01',
  country: 'JP',
  nation: 'AS',
  endpoints: [makeLine({ id: 'jp-1', name: 'jp-1' })],
});

async function showHome({
  lines = [tokyo],
  selected = 'jp',
  plansKnown = true,
  desktop = false,
}: { lines?: VpnProfile[]; selected?: string; plansKnown?: boolean; desktop?: boolean } = {}) {
  fakePlatform().flags.isDesktop = desktop;
  if (desktop) setWindowSize(1280, 800);
  else setWindowSize(390, 844);
  await SpUtil.getInstance();
  const s = AppController.shared.lineState;
  s.lines.value = lines;
  s.selectedLineId.value = selected;
  s.linesFetched = true;
  PlanLevelCatalog.shared.loaded = plansKnown;
  pastSplash({ signedIn: true });
  render(<RootApp />);
  act(() => goToRoute('/home'));
  // The page's chunk loads on first use.
  await screen.findByTestId('home-line-card', {}, { timeout: 5000 });
}

const card = () => screen.getByTestId('home-line-card');
const spacerHeight = () => parseFloat(screen.getByTestId('home-spacer').style.height);

describe('the home page', () => {
  it.each([
    ['a phone', false, 'home-mobile', 'home_mobile_scroll'],
    ['a desktop platform', true, 'home-desktop', 'home_desktop_scroll'],
  ])(
    'on %s shows its form with the connect block, panel and keyed scroll area',
    async (_n, desktop, form, key) => {
      await showHome({ desktop });
      const page = screen.getByTestId(form);
      expect(screen.getByTestId('home-page').contains(page)).toBe(true);
      const scroll = screen.getByTestId('home-scroll');
      expect(scroll.dataset.key).toBe(key);
      for (const id of ['home-connect-block', 'home-control-panel', 'home-line-card']) {
        expect(scroll.contains(screen.getByTestId(id))).toBe(true);
      }
      expect(screen.getByTestId('home-connect')).toBeTruthy();
      expect(screen.queryByTestId('home-disconnect')).toBeNull();
    },
  );

  it('runs its first-frame tasks once, and not again after a visit to another tab', async () => {
    await showHome();
    await vi.waitFor(() => expect(runHomeFirstFrameTasks).toHaveBeenCalledTimes(1));
    expect(vi.mocked(runHomeFirstFrameTasks).mock.calls[0][1]).toBe(false);
    const page = screen.getByTestId('home-mobile');
    act(() => goToRoute('/mine'));
    await settle(100);
    act(() => goToRoute('/home'));
    await settle(100);
    expect(screen.getByTestId('home-mobile')).toBe(page);
    expect(runHomeFirstFrameTasks).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['phone', false],
    ['desktop', true],
  ])(
    'the %s form asks for the update re-check with its own context on a resume only',
    async (_form, desktop) => {
      await showHome({ desktop });
      await vi.waitFor(() => expect(runHomeFirstFrameTasks).toHaveBeenCalledTimes(1));
      const homeContext = vi.mocked(runHomeFirstFrameTasks).mock.calls[0][0];
      act(() => fakePlatform().lifecycle.set('paused'));
      act(() => fakePlatform().lifecycle.set('inactive'));
      expect(requestUpdateRecheck).not.toHaveBeenCalled();
      act(() => fakePlatform().lifecycle.set('resumed'));
      expect(requestUpdateRecheck).toHaveBeenCalledTimes(1);
      expect(vi.mocked(requestUpdateRecheck).mock.calls[0][0]).toBe(homeContext);
    },
  );

  it('a maintenance message shows the banner and re-centres the column by half its 58', async () => {
    await showHome();
    const before = spacerHeight();
    act(() => {
      maintenanceMessageSignal.value = '系统维护中，预计 22:00 恢复';
    });
    expect(before - spacerHeight()).toBeCloseTo(29, 6);
    act(() => {
      maintenanceMessageSignal.value = '';
    });
    expect(spacerHeight()).toBeCloseTo(before, 6);
  });

  it.each([
    ['phone', false, refreshHome],
    ['desktop', true, refreshHomeDesktop],
  ])(
    'a %s pull from the top edge runs its refresh and shows the disc until it ends',
    async (_n, desktop, refresh) => {
      installPointerEventPolyfill();
      let finish = () => {};
      vi.mocked(refresh).mockImplementation(() => new Promise<void>((r) => (finish = r)));
      await showHome({ desktop });
      const scroll = screen.getByTestId('home-scroll');
      fireEvent.pointerDown(scroll, { clientY: 100 });
      fireEvent.pointerUp(scroll, { clientY: 200 });
      expect(refresh).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('home-refresh-indicator')).toBeTruthy();
      await act(async () => finish());
      expect(screen.queryByTestId('home-refresh-indicator')).toBeNull();
    },
  );

  it('a tap on the line card opens the line picker with the card context', async () => {
    await showHome();
    fireEvent.click(card());
    await vi.waitFor(() => expect(openLinePicker).toHaveBeenCalledTimes(1));
    expect(vi.mocked(openLinePicker).mock.calls[0][0]).toHaveProperty('navigator');
  });

  it('the kill-switch card shows the setting and explains it', async () => {
    await showHome();
    const killSwitch = screen.getByTestId('kill-switch-card');
    expect(killSwitch.dataset.on).toBe('false');
    act(() => {
      killSwitchEnabled.value = true;
    });
    expect(killSwitch.dataset.on).toBe('true');
    fireEvent.click(screen.getByTestId('kill-switch-card-title'));
    await settle(250);
    expect(screen.getByTestId('guide-dialog-text').textContent).toBe(
      '没 VPN 时先断网，避免露真实 IP。开启后掉线可能短暂无法上网。',
    );
  });

  it.each(['auto-select-card-info', 'auto-select-card-title'])(
    'while connecting, %s still opens the explanation, and "知道了" closes it',
    async (target) => {
      await showHome();
      act(() => {
        AppController.shared.status.value = { ...IDLE_VPN_STATUS, phase: 'connecting' };
      });
      expect((screen.getByTestId('auto-select-card-switch') as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(screen.getByTestId(target));
      await settle(250);
      const dialog = screen.getByTestId('guide-dialog');
      expect(dialog.textContent).toContain('自动选线');
      expect(screen.getByTestId('guide-dialog-text').textContent).toContain(
        '开启后，连接时会从当前可用线路里自动挑选',
      );
      fireEvent.click(screen.getByTestId('guide-dialog-ok'));
      await settle(250);
      expect(screen.queryByTestId('guide-dialog')).toBeNull();
    },
  );

  it('the explanation dialog sits on the dark barrier and settles when tapped away', async () => {
    await showHome();
    let closed = false;
    void showGuideDialog(null, '说明', '标题').then(() => (closed = true));
    await settle(250);
    const barrier = screen.getByTestId('modal-barrier');
    expect(barrier.style.background).toBe('rgba(0, 0, 0, 0.72)');
    fireEvent.click(barrier);
    await settle(250);
    expect(closed).toBe(true);
    expect(screen.queryByTestId('guide-dialog')).toBeNull();
  });
});
