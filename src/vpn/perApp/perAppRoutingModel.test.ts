/*
 * Runs the per-app routing logic without rendering a page, from the stored settings through
 * loading and filtering to saving. The native side is a scripted channel and the screen a set of
 * mock functions, so the tests can see what was stored, what was pushed and which screen action
 * followed. Stored settings must be written before a state is created, since creation reads them.
 * The connection phase is set on the shared `AppController` and decides whether a changed save
 * asks to reconnect.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SpUtil } from '../../core/prefs/spUtil';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import type { Reply } from '../../platform/script';
import { fakePlatform } from '../../testing/setup';
import { AppController } from '../appController';
import type { VpnConnectionPhase as VpnPhase } from '../vpnStatus';
import {
  createPerAppRoutingState,
  emptyListMessage,
  filteredInstalledApps,
  loadInstalledApps,
  savePerAppRouting,
  toggleApp,
  type PerAppSaveUi,
} from './perAppRoutingModel';
import { NativeVpnBridge } from '../nativeVpnBridge';

const vpn = () => fakePlatform().channel(CHANNEL_VPN);
const MODE = 'app_setting_split_mode';
/**
 * Holds the chosen packages in both modes, in "allow" mode too, where they are the only ones to
 * use the tunnel.
 */
const APPS = 'app_setting_excluded_apps';

// The preferences are awaited first because the tests read and write them directly. The default
// null reply lets each push succeed unless a test registers another one.
beforeEach(async () => {
  await SpUtil.getInstance();
  NativeVpnBridge.resetForTests();
  vpn().on('syncAppSettings', () => null);
});

/**
 * Call this before `createPerAppRoutingState`; a state that already exists keeps what it read.
 */
async function stored(mode: string, apps: string) {
  await SpUtil.setString(MODE, mode);
  await SpUtil.setString(APPS, apps);
}

function setPhase(phase: VpnPhase) {
  AppController.shared.publishVpnStatus({ phase, errorCode: 'none', simulated: false });
}

/**
 * `confirm` is the answer to the reconnect dialog: true reconnects, false stands for "稍后".
 * `satisfies` checks the shape yet keeps the mock types, so tests can still use
 * `mockImplementation` and `mock.calls`.
 */
function fakeUi(confirm: boolean | undefined = undefined) {
  return {
    confirmReconnect: vi.fn(() => Promise.resolve(confirm)),
    goHome: vi.fn(),
    closePage: vi.fn(),
    successToast: vi.fn(),
    errorToast: vi.fn(),
    reconnect: vi.fn(() => Promise.resolve()),
  } satisfies PerAppSaveUi;
}

describe('the starting state', () => {
  // Commas, semicolons and line breaks all separate packages, and blank pieces vanish. Of the five
  // names given, "com.b" and "com.a" come twice, which leaves three in the order they first
  // appear.
  it('reads each stored package once, trimmed, in first-seen order, and the mode leniently', async () => {
    await stored('  ALLOW ', ' com.b ,com.a;\n\n com.b;; com.c ,com.a\n');
    const state = createPerAppRoutingState(() => true);
    expect([...state.selected.value]).toEqual(['com.b', 'com.a', 'com.c']);
    expect(state.mode.value).toBe('allow');
    // A new state counts as loading before any request is made, so the page opens with a spinner
    // and not with the empty-list message.
    expect(state.loading.value).toBe(true);
  });

  // Only the whole word "allow" selects that mode; "allowed" shows that a matching beginning is
  // not enough. Unknown text falls back to the mode in which nothing bypasses the tunnel until an
  // app is chosen.
  it.each(['', 'deny', 'allowed', 'whitelist'])('mode %j is deny', async (mode) => {
    await stored(mode, '');
    expect(createPerAppRoutingState(() => true).mode.value).toBe('deny');
  });
});

describe('loadInstalledApps', () => {
  const LIST_EMPTY =
    '未能列出已安装应用。请确认本安装包含「查询所有应用」权限后完全重装；部分 ROM 需允许读取应用列表。';
  // Each row gives a name, the native reply, the expected apps as "package:label" and the expected
  // error. In the first row the text entry and the blank package are dropped, while "a.app" stays
  // with an empty label.
  it.each<[string, Reply, string[], string | null]>([
    [
      'a list, bad entries skipped, order kept',
      reply.value([
        { package: ' z.app ', label: ' Zed ' },
        'junk',
        { package: '  ', label: 'blank' },
        { package: 'a.app' },
      ]),
      ['z.app:Zed', 'a.app:'],
      null,
    ],
    ['an empty list', reply.value([]), [], LIST_EMPTY],
    ['not a list', reply.value({ package: 'x' }), [], LIST_EMPTY],
    ['no native method', reply.missing(), [], '需要完全重新编译安装（热重载无法列出应用）'],
    ['a platform error with a text', reply.platformError('E', '  没有权限  '), [], '没有权限'],
    ['a platform error with a blank text', reply.platformError('E', '   '), [], '未能列出已安装应用'],
  ])('%s', async (_name, answer, apps, error) => {
    vpn().on('listInstalledApps', answer);
    const state = createPerAppRoutingState(() => true);
    await loadInstalledApps(state);
    expect(state.apps.value.map((a) => `${a.package}:${a.label}`)).toEqual(apps);
    expect(state.error.value).toBe(error);
    expect(state.loading.value).toBe(false);
  });

  it('a failure that is not the platform’s still ends the loading with the generic text', async () => {
    const state = createPerAppRoutingState(() => true);
    // The second argument takes the place of the native request. The text "boom" must not reach
    // the user, unlike a platform error's own message.
    await loadInstalledApps(state, () => Promise.reject(new TypeError('boom')));
    expect([state.loading.value, state.error.value]).toEqual([false, '未能列出已安装应用']);
  });

  it('an answer after the page has gone changes nothing', async () => {
    let shown = true;
    const state = createPerAppRoutingState(() => shown);
    let answer!: (apps: { package: string; label: string }[]) => void;
    // The promise's resolver is kept in `answer`, so the test decides when the list arrives. This
    // relies on the loader being called before `loadInstalledApps` first waits; otherwise `answer`
    // would still be unset below.
    const done = loadInstalledApps(state, () => new Promise((r) => (answer = r)));
    shown = false;
    answer([{ package: 'a', label: 'A' }]);
    await done;
    expect(state.apps.value).toEqual([]);
    // Even the loading flag stays as it was: once the page is gone, no field is written.
    expect(state.loading.value).toBe(true);
  });

  it('retry clears the previous error while it loads', async () => {
    vpn().on('listInstalledApps', reply.missing(), reply.value([{ package: 'a', label: 'A' }]));
    const state = createPerAppRoutingState(() => true);
    await loadInstalledApps(state);
    expect(emptyListMessage(state)).toBe('需要完全重新编译安装（热重载无法列出应用）');
    // Deliberately not awaited: the flag must be set and the old error cleared at once, before the
    // reply comes.
    const again = loadInstalledApps(state);
    expect([state.loading.value, state.error.value]).toEqual([true, null]);
    await again;
    expect(state.error.value).toBeNull();
    expect(state.apps.value).toHaveLength(1);
  });
});

describe('filteredInstalledApps', () => {
  const apps = [
    { package: 'com.tencent.mm', label: 'WeChat' },
    { package: 'org.example.mail', label: 'Post' },
    { package: 'org.example.chat', label: '' },
    { package: 'net.other', label: 'Chatter' },
  ];
  // "  CHAT " becomes "chat" and matches a label or a package: "WeChat" and "Chatter" by label,
  // "org.example.chat" by its package although its label is empty.
  it.each([
    ['', ['com.tencent.mm', 'org.example.mail', 'org.example.chat', 'net.other']],
    ['  CHAT ', ['com.tencent.mm', 'org.example.chat', 'net.other']],
    ['EXAMPLE', ['org.example.mail', 'org.example.chat']],
    ['nothing', []],
  ])('%j → %j', (q, packages) => {
    expect(filteredInstalledApps(apps, q).map((a) => a.package)).toEqual(packages);
  });

  // With no apps and no recorded error the generic failure text appears. Once the list has apps,
  // the same call can only mean that the search found nothing.
  it('the empty-list text tells a search miss from an empty list', () => {
    const state = createPerAppRoutingState(() => true);
    expect(emptyListMessage(state)).toBe('未能列出已安装应用');
    state.apps.value = apps;
    expect(emptyListMessage(state)).toBe('没有匹配的应用');
  });
});

describe('savePerAppRouting', () => {
  // "gone.app" is stored but not in the installed list. It must survive the save and is counted,
  // which gives three apps, although the user cannot see a row for it.
  it('stores the packages sorted, one per line, keeping a stored one that is no longer installed', async () => {
    await stored('deny', 'gone.app');
    const state = createPerAppRoutingState(() => true);
    state.apps.value = [
      { package: 'm.app', label: 'M' },
      { package: 'b.app', label: 'B' },
    ];
    toggleApp(state, 'm.app', true);
    toggleApp(state, 'b.app', true);
    const ui = fakeUi();
    await savePerAppRouting(state, ui);
    expect(SpUtil.getString(APPS)).toBe('b.app\ngone.app\nm.app');
    expect(SpUtil.getString(MODE)).toBe('deny');
    const pushed = vpn().callsOf('syncAppSettings').at(-1) as { excludedApps: string; splitMode: string };
    expect([pushed.excludedApps, pushed.splitMode]).toEqual(['b.app\ngone.app\nm.app', 'deny']);
    expect(ui.successToast).toHaveBeenCalledWith('已保存 3 个直连应用');
    expect(ui.closePage).toHaveBeenCalledTimes(1);
    expect(state.saving.value).toBe(false);
  });

  // Each row names a phase, a change and whether the dialog must appear. It takes both a real
  // difference from the starting state and the connected phase. Removing "a.app" and adding it
  // again ends with the same set, so it counts as no change.
  it.each<[string, VpnPhase, (s: ReturnType<typeof createPerAppRoutingState>) => void, boolean]>([
    ['nothing changed while connected', 'connected', () => {}, false],
    ['only the mode changed while connected', 'connected', (s) => (s.mode.value = 'allow'), true],
    ['a package removed while connected', 'connected', (s) => toggleApp(s, 'a.app', false), true],
    [
      'removed and re-added while connected',
      'connected',
      (s) => (toggleApp(s, 'a.app', false), toggleApp(s, 'a.app', true)),
      false,
    ],
    ['changed while connecting', 'connecting', (s) => toggleApp(s, 'n.app', true), false],
    ['changed while disconnected', 'disconnected', (s) => (s.mode.value = 'allow'), false],
  ])('%s → reconnect dialog %s', async (_n, phase, change, dialog) => {
    await stored('deny', 'a.app');
    setPhase(phase);
    const state = createPerAppRoutingState(() => true);
    change(state);
    // Answers "稍后", so in all rows the page closes and no reconnect starts, with or without the
    // dialog.
    const ui = fakeUi(false);
    await savePerAppRouting(state, ui);
    expect(ui.confirmReconnect).toHaveBeenCalledTimes(dialog ? 1 : 0);
    // The dialog and the success toast exclude each other, since the dialog text already says that
    // the settings are saved.
    expect(ui.successToast).toHaveBeenCalledTimes(dialog ? 0 : 1);
    expect(ui.closePage).toHaveBeenCalledTimes(1);
    expect(ui.reconnect).not.toHaveBeenCalled();
    // The new settings reach the native side either way.
    const pushed = vpn().callsOf('syncAppSettings').at(-1) as { excludedApps: string; splitMode: string };
    // Compares with the stored value instead of a fixed text, so one check covers all rows and
    // proves that preferences and native side agree.
    expect(pushed.excludedApps).toBe(SpUtil.getString(APPS));
    expect(pushed.splitMode).toBe(state.mode.value);
  });

  it('"立即重连" goes home and starts the reconnect without closing the page itself', async () => {
    await stored('deny', '');
    setPhase('connected');
    const state = createPerAppRoutingState(() => true);
    toggleApp(state, 'x.app', true);
    const order: string[] = [];
    const ui = fakeUi(true);
    ui.goHome.mockImplementation(() => order.push('home'));
    // This reconnect never settles. The save must finish all the same, which shows that it starts
    // the reconnect without waiting for it.
    ui.reconnect.mockImplementation(() => (order.push('reconnect'), new Promise<void>(() => {})));
    await savePerAppRouting(state, ui);
    // Home comes first, so the user already sees the main screen while the connection is rebuilt.
    expect(order).toEqual(['home', 'reconnect']);
    expect(ui.closePage).not.toHaveBeenCalled();
    expect(state.saving.value).toBe(false);
  });

  // The state is saved just as it was read, so no dialog interferes. An empty choice has its own
  // text in each mode, because a count of zero would not tell the user where the traffic goes.
  it.each([
    ['allow', [], '仅加速模式：未选应用，全部走加速'],
    ['allow', ['a', 'b'], '已保存：仅 2 个应用走加速'],
    ['deny', [], '已关闭分应用直连'],
    ['deny', ['a'], '已保存 1 个直连应用'],
  ] as const)('summary for %s with %j', async (mode, packages, text) => {
    await stored(mode, packages.join('\n'));
    const ui = fakeUi();
    await savePerAppRouting(
      createPerAppRoutingState(() => true),
      ui,
    );
    expect(ui.successToast).toHaveBeenCalledWith(text);
  });

  it('a failed native push shows the error, keeps the page and enables Save again', async () => {
    vpn().on('syncAppSettings', reply.platformError('E', '推送失败'));
    const state = createPerAppRoutingState(() => true);
    toggleApp(state, 'a.app', true);
    const ui = fakeUi();
    await savePerAppRouting(state, ui);
    expect(ui.errorToast).toHaveBeenCalledTimes(1);
    // The toast receives the error itself, with the platform's text as its message, not a
    // ready-made sentence.
    expect((ui.errorToast.mock.calls[0][0] as Error).message).toBe('推送失败');
    expect(ui.closePage).not.toHaveBeenCalled();
    expect(ui.successToast).not.toHaveBeenCalled();
    // Unless the flag were cleared after a failure too, Save would stay disabled and the user
    // could not try again.
    expect(state.saving.value).toBe(false);
  });

  it('a second Save while one runs does nothing', async () => {
    let release!: () => void;
    // Holds the push open until `release` is called, which keeps the first save running for as
    // long as the test needs.
    vpn().on('syncAppSettings', () => new Promise<null>((r) => (release = () => r(null))));
    const state = createPerAppRoutingState(() => true);
    const ui = fakeUi();
    const first = savePerAppRouting(state, ui);
    // Waits until the first save has really reached the native call; before that `release` is
    // unset and cannot be called.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // Returns while the first push is still held. A second save that queued behind the first would
    // never finish here and the test would hang.
    await savePerAppRouting(state, ui);
    release();
    await first;
    expect(vpn().callsOf('syncAppSettings')).toHaveLength(1);
    expect(ui.closePage).toHaveBeenCalledTimes(1);
  });

  it('a page that went away during the write is left alone', async () => {
    let shown = true;
    // The page disappears in the middle of the push, the moment between writing the settings and
    // showing a result.
    vpn().on('syncAppSettings', () => {
      shown = false;
      return null;
    });
    setPhase('connected');
    const state = createPerAppRoutingState(() => shown);
    toggleApp(state, 'a.app', true);
    // Connected, changed and ready to confirm: with the page still there this save would ask and
    // reconnect, so the missing calls below are due to the closed page alone.
    const ui = fakeUi(true);
    await savePerAppRouting(state, ui);
    expect(ui.confirmReconnect).not.toHaveBeenCalled();
    expect(ui.closePage).not.toHaveBeenCalled();
    // Leaving stops only the screen actions; the choice itself remains stored.
    expect(SpUtil.getString(APPS)).toBe('a.app');
  });
});
