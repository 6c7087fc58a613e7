import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemConfigStore } from '../../core/config/systemConfig';
import { currentToast, showLongErrorToast } from '../../core/toast/toast';
import { makeLine } from '../../lines/lineRecord';
import { PlanLevelCatalog } from '../../lines/planGate';
import { goToRoute } from '../../shell/kit/routeMoves';
import { pastSplash, phoneTestContext, signOut } from '../../testing/shellTestSupport';
import { fakePlatform } from '../../testing/setup';
import { installControllerFake, type ControllerFake } from '../../testing/vpnControllerFake';
import { signal } from '@preact/signals-core';
import { AppController } from '../../vpn/appController';
import { VpnStatus } from '../../vpn/vpnStatus';
import { confirmPlanAllowsConnect } from '../connectAction';
import { DarkConfirmChoice, showConnectVpnFirstDialog } from './ConnectFirstDialog';
import { openAppLink } from '../../shell/kit/externalLinks';
import { openShowcaseItem, waitForVpnConnected } from './openShowcase';
import { ShowcaseItem } from './showcaseItem';
import { ShowcaseStore } from './showcaseStore';

vi.mock('./ConnectFirstDialog', async (original) => ({
  ...(await original<typeof import('./ConnectFirstDialog')>()),
  showConnectVpnFirstDialog: vi.fn(),
}));
vi.mock('../connectAction', async (original) => ({
  ...(await original<typeof import('../connectAction')>()),
  confirmPlanAllowsConnect: vi.fn(),
}));
vi.mock('../../shell/kit/externalLinks', async (original) => ({
  ...(await original<typeof import('../../shell/kit/externalLinks')>()),
  openAppLink: vi.fn(async () => {}),
}));
vi.mock('../../shell/kit/routeMoves', async (original) => ({
  ...(await original<typeof import('../../shell/kit/routeMoves')>()),
  goToRoute: vi.fn(),
}));

const dialog = vi.mocked(showConnectVpnFirstDialog);
const planGate = vi.mocked(confirmPlanAllowsConnect);
const line = makeLine({ id: 'hk', name: '香港 01', country: 'HK' });

let fake: ControllerFake;
let context: ReturnType<typeof phoneTestContext>;

const toast = () => currentToast.value?.message;
const opened = () => fakePlatform().urls.opened.map((o) => o.url);
const entry = (json: Record<string, unknown>) => ShowcaseItem.fromJson({ nm: 'E', ...json });
const web = entry({ lk: 'https://www.example.org/app' });

/** Lets the flow run its pending steps under fake timers. */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  pastSplash({ signedIn: true });
  PlanLevelCatalog.shared.loaded = true;
  const s = AppController.shared.lineState;
  s.lines.value = [line];
  s.selectedLineId.value = 'hk';
  fake = installControllerFake();
  context = phoneTestContext();
  dialog.mockReset().mockResolvedValue(DarkConfirmChoice.confirm);
  planGate.mockReset().mockResolvedValue(true);
  vi.mocked(goToRoute).mockClear();
  vi.mocked(openAppLink).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('without asking first', () => {
  it.each([
    ['disconnected', 'disconnected'],
    ['connected', 'connected'],
  ] as const)('opens an app link inside the app while %s, with no opening toast', async (_n, phase) => {
    fake.setState(phase);
    await openShowcaseItem(context, entry({ lk: ' APP://subscribe ' }));
    expect(dialog).not.toHaveBeenCalled();
    expect(vi.mocked(openAppLink).mock.calls).toEqual([[context, 'APP://subscribe']]);
    expect(toast()).toBeUndefined();
    expect(opened()).toEqual([]);
  });

  it.each([
    ['the service lets entries open directly', () => void (ShowcaseStore.shared.openDirect.value = true)],
    ['the tunnel is connected', () => fake.setState('connected')],
  ])('opens at once when %s', async (_n, arrange) => {
    arrange();
    const run = openShowcaseItem(context, web);
    expect(toast()).toBe('正在打开…');
    await run;
    expect(dialog).not.toHaveBeenCalled();
    expect(opened()).toEqual(['https://www.example.org/app']);
  });

  it('does nothing for an entry without a target', async () => {
    await openShowcaseItem(context, entry({ lk: '  ', as: ' ' }));
    expect(dialog).not.toHaveBeenCalled();
    expect(opened()).toEqual([]);
  });
});

describe('the connect-first dialog', () => {
  it.each(['disconnected', 'preparing', 'connecting', 'disconnecting', 'error'] as const)(
    'is asked while %s, in the Chinese texts',
    async (phase) => {
      fake.setState(phase);
      dialog.mockResolvedValue(undefined);
      await openShowcaseItem(context, web);
      expect(dialog).toHaveBeenCalledWith(
        context,
        '需要先连接 VPN',
        '尚未连接 VPN，可能无法访问该应用。请先连接 VPN 后再打开。',
        '去连接',
        '直接打开',
        '取消',
      );
    },
  );

  it('"直接打开" opens the entry without touching the tunnel', async () => {
    dialog.mockResolvedValue(DarkConfirmChoice.alternate);
    await openShowcaseItem(context, web);
    expect(fake.connects).toEqual([]);
    expect(opened()).toEqual(['https://www.example.org/app']);
  });

  it.each([DarkConfirmChoice.cancel, undefined])('%s ends the flow', async (choice) => {
    dialog.mockResolvedValue(choice);
    await openShowcaseItem(context, web);
    expect(fake.connects).toEqual([]);
    expect(opened()).toEqual([]);
    expect(toast()).toBeUndefined();
  });

  it('ends silently when the view went away meanwhile', async () => {
    dialog.mockImplementation(async () => {
      context.mounted = false;
      return DarkConfirmChoice.alternate;
    });
    await openShowcaseItem(context, web);
    expect(opened()).toEqual([]);
  });
});

describe('"去连接" refused before connecting', () => {
  it.each<[string, () => void, string]>([
    [
      'the service switched off',
      () => void (SystemConfigStore.vpnEnabledOverride = false),
      'VPN 服务暂不可用',
    ],
    [
      'the service under maintenance',
      () => {
        SystemConfigStore.vpnEnabledOverride = false;
        SystemConfigStore.maintenanceMessageOverride = '系统维护中';
      },
      '系统维护中',
    ],
    ['signed out', () => signOut(), '请先登录'],
    ['no usable line', () => void (AppController.shared.lineState.selectedLineId.value = ''), '请选择线路'],
  ])('%s', async (_n, arrange, text) => {
    arrange();
    await openShowcaseItem(context, web);
    expect(toast()).toBe(text);
    expect(fake.connects).toEqual([]);
    expect(opened()).toEqual([]);
  });

  it('by the plan gate, which shows its own dialog', async () => {
    planGate.mockResolvedValue(false);
    await openShowcaseItem(context, web);
    expect(planGate).toHaveBeenCalledWith(context);
    expect(fake.connects).toEqual([]);
  });

  it('an area pick with a matching line counts as a line', async () => {
    const s = AppController.shared.lineState;
    s.selectedLineId.value = '';
    s.linePick.value = { kind: 'country', code: 'HK' };
    void openShowcaseItem(context, web);
    await flush();
    expect(fake.connects).toHaveLength(1);
  });
});

describe('after "去连接"', () => {
  it('connects and opens the entry 500 ms after the connected phase, after the opening toast', async () => {
    const run = openShowcaseItem(context, web);
    await flush();
    expect(toast()).toBe('正在连接 VPN…');
    expect(fake.connects).toEqual([{ line: undefined }]);
    fake.finishConnect('connected');
    await vi.advanceTimersByTimeAsync(499);
    expect(opened()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(toast()).toBe('正在打开…');
    expect(opened()).toEqual(['https://www.example.org/app']);
  });

  it('gives up at once on a connect that ends in the error phase', async () => {
    const run = openShowcaseItem(context, web);
    await flush();
    fake.finishConnect('error');
    await flush();
    await run;
    expect(toast()).toBe('连接未完成，请稍后再试');
    expect(opened()).toEqual([]);
  });

  it('leaves the reason the connect itself gave on screen', async () => {
    vi.mocked(AppController.shared.connect).mockImplementation(async () => {
      showLongErrorToast('当前套餐暂不可用', { seconds: 4 });
      fake.setState('error', { message: '当前套餐暂不可用' });
    });
    await openShowcaseItem(context, web);
    expect(toast()).toBe('当前套餐暂不可用');
    expect(opened()).toEqual([]);
  });

  it('gives up at the 50 s mark while still connecting; a later success opens nothing', async () => {
    vi.mocked(AppController.shared.connect).mockImplementation(async () =>
      fake.setState('connecting', { wanted: true }),
    );
    const run = openShowcaseItem(context, web);
    await vi.advanceTimersByTimeAsync(49_999);
    expect(toast()).not.toBe('连接未完成，请稍后再试');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(toast()).toBe('连接未完成，请稍后再试');
    fake.setState('connected');
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened()).toEqual([]);
  });

  it('ends silently when the view goes during the pause', async () => {
    const run = openShowcaseItem(context, web);
    await flush();
    fake.finishConnect('connected');
    await flush();
    context.mounted = false;
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(opened()).toEqual([]);
    expect(toast()).not.toBe('连接未完成，请稍后再试');
  });
});

describe('opening', () => {
  beforeEach(() => fake.setState('connected'));

  it.each<[string, Record<string, unknown>, string[], string[], string | undefined]>([
    [
      'an app URL of a missing app with a scheme of the table: twice, the service app URL, its site',
      { as: ' tg://resolve?domain=fw ' },
      [],
      ['tg://resolve?domain=fw', 'tg://resolve?domain=fw', 'tg://', 'https://telegram.org'],
      '正在打开…',
    ],
    [
      'an app URL of a missing app outside the table: twice, then the message',
      { as: 'weixin://dl/chat' },
      [],
      ['weixin://dl/chat', 'weixin://dl/chat'],
      '无法打开应用',
    ],
    [
      'an installed app URL: once',
      { as: 'tg://resolve?domain=fw', lk: 'https://t.me/fw' },
      ['tg'],
      ['tg://resolve?domain=fw'],
      '正在打开…',
    ],
    [
      'a failed app URL with a web link: the link in the browser, no app mapping first',
      { as: 'tg://resolve?domain=fw', lk: 'https://t.me/fw' },
      [],
      ['tg://resolve?domain=fw', 'https://t.me/fw'],
      '正在打开…',
    ],
    [
      'a web link of a known service: its app first, then the browser',
      { lk: 'https://t.me/fw' },
      [],
      ['tg://', 'https://t.me/fw'],
      '正在打开…',
    ],
    ['a web link of a known service with its app', { lk: 'https://t.me/fw' }, ['tg'], ['tg://'], '正在打开…'],
    ['a link of another scheme: in its app', { lk: 'weixin://dl' }, ['weixin'], ['weixin://dl'], '正在打开…'],
    ['a script link: refused, then the message', { lk: 'javascript:alert(1)' }, [], [], '无法打开应用'],
    ['an app URL that is not a URI: nothing', { as: 'tg://[broken' }, [], [], '正在打开…'],
    // The browser's parse would read host "www.example.org" from the path and open it.
    ['a web link without a host: nothing', { lk: 'https:///www.example.org/app' }, [], [], '正在打开…'],
  ])('%s', async (_n, json, installed, expected, lastToast) => {
    for (const s of installed) fakePlatform().urls.installedSchemes.add(s);
    await openShowcaseItem(context, entry(json));
    expect(opened()).toEqual(expected);
    expect(toast()).toBe(lastToast);
  });

  it('tells when the browser did not take a web link', async () => {
    fakePlatform().urls.answers.set(() => false);
    await openShowcaseItem(context, web);
    expect(toast()).toBe('无法打开链接');
  });
});

describe('waitForVpnConnected', () => {
  it.each<[string, 'connected' | 'error', boolean]>([
    ['true at once while connected', 'connected', true],
    ['false at once for an error already shown', 'error', false],
  ])('%s', async (_n, phase, expected) => {
    fake.setState(phase);
    expect(await waitForVpnConnected()).toBe(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits through a fall back to disconnected until connected', async () => {
    fake.setState('connecting');
    let result: boolean | undefined;
    void waitForVpnConnected().then((v) => (result = v));
    fake.setState('disconnected', { wanted: true });
    fake.setState('connecting', { wanted: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(result).toBeUndefined();
    fake.setState('connected');
    await flush();
    expect(result).toBe(true);
  });

  it('ends on a later error and releases its timer and its subscription', async () => {
    const status = signal<VpnStatus>({ ...VpnStatus.initial, phase: 'connecting' });
    let watchers = 0;
    const watched = {
      peek: () => status.peek(),
      subscribe: (fn: (s: VpnStatus) => void) => {
        watchers++;
        const off = status.subscribe(fn);
        return () => {
          watchers--;
          off();
        };
      },
    };
    const wait = waitForVpnConnected({ status: watched } as unknown as AppController);
    expect([vi.getTimerCount(), watchers]).toEqual([1, 1]);
    status.value = { ...VpnStatus.initial, phase: 'error' };
    expect(await wait).toBe(false);
    expect([vi.getTimerCount(), watchers]).toEqual([0, 0]);
  });
});
