// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { currentToast } from '../core/toast/toast';
import { AppController, type VpnConnectionPhase } from '../vpn/appController';
import { setAutoSelect } from '../vpn/controllerLines';
import { IDLE_VPN_STATUS } from '../vpn/vpnStatus';
import { AutoSelectCard, toggleAutoSelect } from './AutoSelectCard';
import { makeLine, type VpnProfile } from './lineRecord';

vi.mock('../vpn/controllerLines', async (importOriginal) => {
  const real = await importOriginal<typeof import('../vpn/controllerLines')>();
  return { ...real, setAutoSelect: vi.fn(real.setAutoSelect) };
});

const open = makeLine({ id: 'a', name: 'A', endpoints: [makeLine({ id: 'a1', name: 'a1' })] });
const premium = makeLine({
  id: 'p',
  name: 'P',
  minPlanLevel: 3,
  endpoints: [makeLine({ id: 'p1', name: 'p1', minPlanLevel: 3 })],
});

function lines(list: VpnProfile[], { autoSelect = false } = {}) {
  const s = AppController.shared.lineState;
  s.lines.value = list;
  s.linesFetched = true;
  s.autoSelect.value = autoSelect;
}

beforeEach(async () => {
  await SpUtil.getInstance();
  vi.mocked(setAutoSelect).mockClear();
});
afterEach(cleanup);

describe('toggling automatic choice', () => {
  it('refuses while the lines are being fetched and leaves the flag alone', () => {
    lines([open]);
    AppController.shared.lineState.linesLoading.value = true;
    toggleAutoSelect(true);
    expect(currentToast.value).toMatchObject({ message: '正在获取线路，请稍后再操作', kind: 'error' });
    expect(setAutoSelect).not.toHaveBeenCalled();
    expect(AppController.shared.lineState.autoSelect.value).toBe(false);
  });

  it('refuses to turn on when no line fits the plan', () => {
    lines([premium]);
    toggleAutoSelect(true);
    expect(currentToast.value).toMatchObject({
      message: '暂无可用线路，无法开启自动选线，请下拉获取到可用线路后重试',
      kind: 'error',
    });
    expect(setAutoSelect).not.toHaveBeenCalled();
    expect(AppController.shared.lineState.autoSelect.value).toBe(false);
  });

  it('turns on, stores the choice and says so', async () => {
    lines([open, premium]);
    toggleAutoSelect(true);
    expect(setAutoSelect).toHaveBeenCalledWith(true);
    expect(AppController.shared.lineState.autoSelect.value).toBe(true);
    expect(currentToast.value).toMatchObject({ message: '已开启自动选线', kind: 'success' });
    await vi.waitFor(() => expect(SpUtil.getBool('vpn_auto_select_node')).toBe(true));
  });

  it('turns off without a message, even when no line fits the plan', () => {
    lines([premium], { autoSelect: true });
    toggleAutoSelect(false);
    expect(setAutoSelect).toHaveBeenCalledWith(false);
    expect(AppController.shared.lineState.autoSelect.value).toBe(false);
    expect(currentToast.value).toBeNull();
  });
});

describe('the automatic-choice card', () => {
  const phase = (p: VpnConnectionPhase) => {
    AppController.shared.status.value = { ...IDLE_VPN_STATUS, phase: p };
  };

  it.each([
    ['preparing', true],
    ['connecting', true],
    ['disconnecting', true],
    ['connected', false],
    ['disconnected', false],
    ['error', false],
  ] as const)('while %s the switch is held still: %s', (p, held) => {
    lines([open]);
    phase(p);
    render(<AutoSelectCard />);
    const toggle = screen.getByTestId('auto-select-card-switch');
    expect((toggle as HTMLButtonElement).disabled).toBe(held);
    fireEvent.click(toggle);
    expect(AppController.shared.lineState.autoSelect.value).toBe(!held);
  });

  it('follows the flag', () => {
    lines([open]);
    render(<AutoSelectCard />);
    const card = screen.getByTestId('auto-select-card');
    expect(card.dataset.on).toBe('false');
    fireEvent.click(screen.getByTestId('auto-select-card-switch'));
    expect(card.dataset.on).toBe('true');
    expect(screen.getByTestId('auto-select-card-switch').getAttribute('aria-checked')).toBe('true');
  });
});
