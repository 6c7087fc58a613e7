/*
 * Checks the tray texts, the desktop service and the window set-up against a fake platform that
 * records the calls made to it. A test first arranges the controller's signals and the desktop
 * flag, then starts the service, sends it tray or window events and reads back what the fake
 * holds. The service handles events without returning a promise, so the tests let pending work
 * settle before they assert. Fake timers make the limit on a quit exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine } from '../lines/lineRecord';
import type { LinePick } from '../lines/linePick';
import { RegionDirectory } from '../lines/regions';
import { reply } from '../platform/fake';
import { fakePlatform } from '../testing/setup';
import { AppController } from '../vpn/appController';
import { STATUS_ICON_INITED_PREF, STATUS_ICON_PREF } from '../vpn/nativeSettings';
import type { VpnConnectionPhase } from '../vpn/vpnStatus';
import { DESKTOP_WINDOW_OPTIONS, setUpDesktopWindow, startDesktopService } from './desktop';
import { buildTrayMenu, DesktopService, trayTooltip } from './desktopService';

/**
 * These are functions, not constants, so each use reads the current shared controller and fake
 * platform.
 */
const c = () => AppController.shared;
const tray = () => fakePlatform().tray;
const win = () => fakePlatform().window;

/**
 * Puts a new object into the signal each time, which notifies the service's effect even when the
 * phase is the same as before.
 */
function setPhase(phase: VpnConnectionPhase): void {
  c().status.value = { phase, errorCode: 'none', simulated: false };
}

/**
 * Neither a nation nor a country, so the label comes from the selected line's own name.
 */
const NODE: LinePick = { kind: 'node', code: '' };
const US: LinePick = { kind: 'country', code: 'US' };

interface Arrange {
  phase: VpnConnectionPhase;
  auto?: boolean;
  pick?: LinePick;
  /**
   * Null means an empty line list and no selected id; a string becomes the single line "l1" in
   * country US.
   */
  line?: string | null;
  /**
   * Marks that a connection is wanted. With the phase 'disconnected' it turns the tooltip from 未连接
   * into 正在连接.
   */
  wanted?: boolean;
}

/**
 * Sets every input the tray texts depend on, so nothing a case leaves out carries over from an
 * earlier one.
 */
function arrange({ phase, auto = false, pick = NODE, line = null, wanted = false }: Arrange): void {
  const ls = c().lineState;
  ls.autoSelect.value = auto;
  ls.linePick.value = pick;
  ls.lines.value = line === null ? [] : [makeLine({ id: 'l1', name: line, country: 'US', nation: 'NA' })];
  ls.selectedLineId.value = line === null ? '' : 'l1';
  c().wantConnected = wanted;
  setPhase(phase);
}

/** The shown menu as "label" or "label (off)", separators as "—". */
function menuTexts(): string[] {
  return tray().menu.map((i) => ('separator' in i ? '—' : i.enabled ? i.label : `${i.label} (off)`));
}

/**
 * Must run before the service starts, which reads both the desktop flag and the status icon
 * setting. The preference store is opened before anything is written to it.
 */
async function onDesktop(statusIcon = true): Promise<void> {
  fakePlatform().flags = { isDesktop: true, isAndroid: false };
  await SpUtil.getInstance();
  if (!statusIcon) {
    await SpUtil.setString(STATUS_ICON_INITED_PREF, '1');
    await SpUtil.setBool(STATUS_ICON_PREF, false);
  }
}

/** Lets the service's unawaited calls settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Needs to be in place before a quit arms its time limit; settle also advances this fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('tray texts', () => {
  // Gives the code US a display name, which the country picks below show as 美国.
  beforeEach(() => RegionDirectory.replace([{ code: 'US', name: '美国', icon: '' }], []));

  // The columns are the case name, the state, the tooltip, the line label and the middle menu
  // item. For the country pick US with line "US West", the line is joined on while connected, as
  // "美国 · US West", and left out while disconnected.
  it.each<[string, Arrange, string, string, string]>([
    [
      'connected, automatic',
      { phase: 'connected', auto: true, line: 'US West' },
      '蕨哨 · 已连接 · 自动',
      '自动',
      '断开连接',
    ],
    ['disconnected, no line', { phase: 'disconnected' }, '蕨哨 · 未连接', '未选择线路', '连接'],
    [
      'disconnecting',
      { phase: 'disconnecting', line: 'US West' },
      '蕨哨 · 断开中',
      'US West',
      '正在连接… (off)',
    ],
    ['preparing', { phase: 'preparing' }, '蕨哨 · 正在连接', '未选择线路', '正在连接… (off)'],
    ['connecting', { phase: 'connecting', auto: true }, '蕨哨 · 正在连接', '自动', '正在连接… (off)'],
    ['error', { phase: 'error', wanted: true }, '蕨哨 · 错误', '未选择线路', '连接'],
    [
      'disconnected while a connect runs',
      { phase: 'disconnected', wanted: true },
      '蕨哨 · 正在连接',
      '未选择线路',
      '连接',
    ],
    [
      'connected on a named line',
      { phase: 'connected', line: '  Tokyo 1 ' },
      '蕨哨 · 已连接 · Tokyo 1',
      'Tokyo 1',
      '断开连接',
    ],
    ['connected without a line', { phase: 'connected' }, '蕨哨 · 已连接', '未选择线路', '断开连接'],
    [
      'connected on a country pick',
      { phase: 'connected', pick: US, line: 'US West' },
      '蕨哨 · 已连接 · 美国 · US West',
      '美国 · US West',
      '断开连接',
    ],
    [
      'country pick, line named as the country',
      { phase: 'connected', pick: US, line: '美国' },
      '蕨哨 · 已连接 · 美国',
      '美国',
      '断开连接',
    ],
    [
      'country pick while disconnected',
      { phase: 'disconnected', pick: US, line: 'US West' },
      '蕨哨 · 未连接',
      '美国',
      '连接',
    ],
    [
      'ungrouped nation pick',
      { phase: 'connected', pick: { kind: 'nation', code: '' }, line: 'x' },
      '蕨哨 · 已连接 · 未分组',
      '未分组',
      '断开连接',
    ],
  ])('%s', (_name, state, tooltip, line, middle) => {
    arrange(state);
    // Both builders read the controller directly, so these cases need no running service and no
    // tray.
    expect(trayTooltip()).toBe(tooltip);
    const menu = buildTrayMenu().map((i) =>
      'separator' in i ? '—' : i.enabled ? i.label : `${i.label} (off)`,
    );
    // Four entries and both separators hold in every state; only the line's label and the middle
    // item vary. The line entry is information and stays disabled.
    expect(menu).toEqual(['显示主窗口', `线路：${line} (off)`, '—', middle, '—', '退出']);
  });
});

describe('DesktopService', () => {
  // The fake is left off the desktop here. Both entries are called because each has its own check
  // of the flag.
  it('does nothing off the desktop', async () => {
    await startDesktopService();
    await DesktopService.shared.start();
    expect(tray().calls).toEqual([]);
    expect(win().calls).toEqual([]);
  });

  it('shows the tray at start and follows the connection', async () => {
    await onDesktop();
    arrange({ phase: 'disconnected', auto: true });
    await startDesktopService();
    expect(win().preventClose).toBe(true);
    expect(tray().icon).toBe('assets/tray/icon.png');
    expect(tray().toolTip).toBe('蕨哨 · 未连接');

    // The effect reacts to the signal at once, but its calls to the tray are not awaited, hence
    // the settle before reading the result.
    setPhase('connected');
    await settle();
    expect(tray().toolTip).toBe('蕨哨 · 已连接 · 自动');
    expect(menuTexts()).toContain('断开连接');

    // The chosen line changing on its own still reaches the menu.
    c().lineState.autoSelect.value = false;
    // Filled before the id is set: the service's effect subscribes to the selected id and not to
    // this list, so the list must already hold l2 when the id change redraws the menu.
    c().lineState.lines.value = [makeLine({ id: 'l2', name: 'Osaka' })];
    c().lineState.selectedLineId.value = 'l2';
    await settle();
    expect(menuTexts()).toContain('线路：Osaka (off)');
    expect(tray().toolTip).toBe('蕨哨 · 已连接 · Osaka');
  });

  it('answers the icon and the menu', async () => {
    await onDesktop();
    arrange({ phase: 'disconnected', line: 'US West' });
    // The spies sit on the shared controller, the same object the service calls, and keep real
    // connects and stops from running.
    const connect = vi.spyOn(c(), 'connect').mockResolvedValue();
    const disconnect = vi.spyOn(c(), 'disconnect').mockResolvedValue();
    await startDesktopService();

    tray().emit({ kind: 'leftMouseDown' });
    tray().emit({ kind: 'leftMouseUp' });
    await settle();
    // Only the last two calls matter, since the start has already recorded its close interception
    // on the same window.
    expect(
      win()
        .calls.map((x) => x.method)
        .slice(-2),
    ).toEqual(['show', 'focus']);

    tray().emit({ kind: 'rightMouseDown' });
    await settle();
    expect(tray().popUps).toBe(1);

    // A hidden window shows that connecting from the tray brings the window up as well as calling
    // connect.
    win().visible = false;
    tray().clickLabel('连接');
    await settle();
    expect(win().visible).toBe(true);
    expect(connect).toHaveBeenCalledWith();

    // The menu now offers the stop; a click that names the old item does nothing.
    setPhase('connected');
    await settle();
    // With the phase connected the middle item's key is 'disconnect', so looking up 'connect' in
    // the current menu finds nothing.
    tray().emit({ kind: 'menuItemClick', id: 'connect' });
    tray().clickLabel('断开连接');
    await settle();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(disconnect.mock.calls[0][0]).toMatchObject({ userInitiated: true });

    setPhase('disconnecting');
    await settle();
    // In this phase the middle item still has the key 'disconnect' but is disabled, so the stop
    // count stays at 1. The line entry is ignored for the same reason.
    tray().clickLabel('正在连接…');
    tray().clickLabel('线路：US West');
    await settle();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(win().exits).toEqual([]);
  });

  it('hides the window on close while the tray is shown and the status icon is on', async () => {
    await onDesktop();
    arrange({ phase: 'connected' });
    const disconnect = vi.spyOn(c(), 'disconnect').mockResolvedValue();
    await startDesktopService();
    win().visible = true;
    win().requestClose();
    await settle();
    expect(win().visible).toBe(false);
    expect(disconnect).not.toHaveBeenCalled();
    expect(win().exits).toEqual([]);

    // Turned off later: no icon change, but closing now quits.
    await SpUtil.setString(STATUS_ICON_INITED_PREF, '1');
    // The setting is read again on each close, so the change counts without a restart, though the
    // tray itself is still shown.
    await SpUtil.setBool(STATUS_ICON_PREF, false);
    win().requestClose();
    await settle();
    expect(tray().icon).toBe('assets/tray/icon.png');
    expect(win().exits).toEqual([0]);
  });

  // Without a tray there is nowhere to hide the window to, so the close has to become a quit.
  it('with the status icon off shows no tray, and a close stops the tunnel before the exit', async () => {
    await onDesktop(false);
    arrange({ phase: 'connected' });
    const order: string[] = [];
    // Records the option along with the order, since a quit asks for the stop without final
    // statistics.
    vi.spyOn(c(), 'disconnect').mockImplementation(async (options) => {
      order.push(`stop finalStats=${String(options?.finalStats)}`);
    });
    await startDesktopService();
    expect(tray().icon).toBeNull();
    expect(tray().callsOf('setIcon')).toEqual([]);

    // A phase change still runs the effect, but both refreshes return early while no tray is
    // shown.
    setPhase('disconnected');
    await settle();
    expect(tray().callsOf('setToolTip')).toEqual([]);

    win().on('exit', () => void order.push('exit'));
    win().requestClose();
    await settle();
    expect(order).toEqual(['stop finalStats=false', 'exit']);
    // Interception is switched on at start and released by the quit.
    expect(win().callsOf('setPreventClose')).toEqual([true, false]);
  });

  it('a tray that cannot be shown logs the line, and closing then quits', async () => {
    await onDesktop();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Setting the icon is the first step of showing the tray, so its failure leaves trayShown
    // false. The error is caught inside showTray, and the start itself goes on.
    tray().on('setIcon', reply.platformError('TRAY_UNAVAILABLE', 'no system tray'));
    vi.spyOn(c(), 'disconnect').mockResolvedValue();
    await startDesktopService();
    expect(DesktopService.shared.trayShown).toBe(false);
    expect(debug.mock.calls.map((a) => String(a[0]))).toContainEqual(
      expect.stringMatching(/^DesktopTray show failed: .*no system tray/),
    );
    win().requestClose();
    await settle();
    expect(win().exits).toEqual([0]);
  });

  // The first click sets the quitting flag before anything is awaited, so the second already finds
  // it set. The direct call shows that the flag also holds after the exit.
  it('quitting twice ends the process once', async () => {
    await onDesktop();
    const disconnect = vi.spyOn(c(), 'disconnect').mockResolvedValue();
    await startDesktopService();
    tray().clickLabel('退出');
    tray().clickLabel('退出');
    await settle();
    await DesktopService.shared.quitApp();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(win().exits).toEqual([0]);
  });

  // The two ways a stop can go wrong differ in timing: a rejection ends the wait at once, while a
  // promise that never settles ends only at the limit.
  it.each([
    ['never finishes', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('engine gone'))],
  ])('the stop on quit is bounded by 3 s when it %s', async (name, stop) => {
    await onDesktop();
    vi.spyOn(c(), 'disconnect').mockImplementation(stop);
    await startDesktopService();
    void DesktopService.shared.quitApp();
    if (name === 'fails') {
      await settle();
      expect(win().exits).toEqual([0]);
      return;
    }
    // 2999 ms is still inside the limit of 3000, so there is no exit yet; one more millisecond
    // reaches it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(win().exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(win().exits).toEqual([0]);
    await DesktopService.shared.quitApp();
    expect(win().exits).toEqual([0]);
  });
});

describe('setUpDesktopWindow', () => {
  it('applies the options, then shows and focuses the window', async () => {
    await onDesktop();
    // A plain object is enough, because the set-up writes just the title and one dataset entry.
    const page = { title: '', documentElement: { dataset: {} as Record<string, string> } };
    vi.stubGlobal('document', page);
    await setUpDesktopWindow();
    // The order matters: the window has to be ready before it takes options, and it is shown only
    // after they are applied.
    expect(win().calls.map((x) => x.method)).toEqual(['ensureReady', 'applyOptions', 'show', 'focus']);
    expect(win().options).toMatchObject({ width: 1180, height: 760, minWidth: 900, minHeight: 600 });
    expect(win().options).toEqual({ ...DESKTOP_WINDOW_OPTIONS });
    expect(page.title).toBe('蕨哨');
  });

  it('a host without a window logs and lets start-up go on', async () => {
    await onDesktop();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A failure at the second step skips the rest of the try block, so the window is never shown,
    // yet the promise still resolves.
    win().on('applyOptions', reply.missing());
    await expect(setUpDesktopWindow()).resolves.toBeUndefined();
    expect(win().visible).toBe(false);
    expect(debug.mock.calls.map((a) => String(a[0]))).toContainEqual(
      expect.stringContaining('DesktopWindow set-up failed'),
    );
  });

  it('is skipped off the desktop', async () => {
    await setUpDesktopWindow();
    expect(win().calls).toEqual([]);
  });
});
