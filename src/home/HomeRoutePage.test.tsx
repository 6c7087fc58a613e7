// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine, type VpnProfile } from '../lines/lineRecord';
import { openLinePicker } from '../lines/openLinePicker';
import { PlanLevelCatalog } from '../lines/planGate';
import { RootApp } from '../shell/RootApp';
import { goToRoute } from '../shell/router';
import { pastSplash, settle } from '../shell/testSupport';
import { AppController } from '../vpn/appController';
import { showGuideDialog } from '../vpn/guideDialog';
import { killSwitchEnabled } from '../vpn/killSwitch';
import { IDLE_VPN_STATUS } from '../vpn/vpnStatus';

vi.mock('../lines/openLinePicker', () => ({ openLinePicker: vi.fn(() => Promise.resolve()) }));

afterEach(() => {
  cleanup();
  vi.mocked(openLinePicker).mockClear();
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
}: { lines?: VpnProfile[]; selected?: string; plansKnown?: boolean } = {}) {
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

describe('the home page', () => {
  it('keeps its rows and shows the current line and both switch cards', async () => {
    await showHome();
    for (const id of ['home-carrier-row', 'home-routing-row', 'home-disconnect', 'home-control-panel']) {
      expect(screen.getByTestId(id)).toBeTruthy();
    }
    expect(card().dataset.loading).toBe('false');
    expect(card().textContent).toContain('东京 01');
    expect(card().querySelector('[data-testid="country-flag"]')?.getAttribute('width')).toBe('16');
    const panel = screen.getByTestId('home-control-panel');
    expect(panel.querySelector('[data-testid="kill-switch-card"]')?.textContent).toContain('断线防泄漏');
    expect(panel.querySelector('[data-testid="auto-select-card"]')?.textContent).toContain('自动选线');
  });

  it('names the picked area rather than the selected line', async () => {
    await showHome();
    act(() => {
      AppController.shared.lineState.linePick.value = { kind: 'country', code: 'JP' };
    });
    expect(card().textContent).toContain('日本');
    expect(card().textContent).not.toContain('东京 01');
    expect(card().querySelector('[data-testid="country-flag"]')).toBeTruthy();
  });

  it('a tap opens the line picker with the card context', async () => {
    await showHome();
    fireEvent.click(card());
    await vi.waitFor(() => expect(openLinePicker).toHaveBeenCalledTimes(1));
    expect(vi.mocked(openLinePicker).mock.calls[0][0]).toHaveProperty('navigator');
  });

  it.each([
    ['lines loading', { plansKnown: true }, true],
    ['plan levels not settled', { plansKnown: false }, false],
  ] as const)('while %s the card waits and a tap does nothing', async (_name, setup, loadingLines) => {
    await showHome(setup);
    act(() => {
      AppController.shared.lineState.linesLoading.value = loadingLines;
    });
    expect(card().dataset.loading).toBe('true');
    expect(card().textContent).toContain('获取线路中');
    fireEvent.click(card());
    await settle(50);
    expect(openLinePicker).not.toHaveBeenCalled();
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
