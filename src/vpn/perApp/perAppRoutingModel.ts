// The per-app routing page's state and its two actions: listing the installed applications and
// saving the chosen mode and packages. Nothing is stored before Save.
import { signal, type Signal } from '@preact/signals-core';
import { LocaleStore } from '../../core/i18n';
import { SpUtil } from '../../core/prefs/spUtil';
import { MissingPluginException, PlatformException } from '../../platform';
import { AppController } from '../appController';
import { NativeVpnBridge, type InstalledApp } from '../nativeVpnBridge';
import { saveSplitSettings } from '../perAppRouting';
import {
  EXCLUDED_APPS_PREF,
  parseAppList,
  parseSplitMode,
  SPLIT_MODE_PREF,
  type VpnSplitMode,
} from '../splitSettings';

export type { InstalledApp };

const zh = (chinese: string, english: string) => (LocaleStore.isChinese() ? chinese : english);

export const listEmptyMessage = () =>
  zh(
    '未能列出已安装应用。请确认本安装包含「查询所有应用」权限后完全重装；部分 ROM 需允许读取应用列表。',
    'Could not list apps. Reinstall a build with QUERY_ALL_PACKAGES; some ROMs also need permission to read the app list.',
  );
export const listMissingMessage = () =>
  zh('需要完全重新编译安装（热重载无法列出应用）', 'Needs a full reinstall (hot reload cannot list apps)');
export const listFailedMessage = () => zh('未能列出已安装应用', 'Could not list installed apps');

export interface PerAppRoutingState {
  readonly search: Signal<string>;
  readonly apps: Signal<readonly InstalledApp[]>;
  readonly selected: Signal<ReadonlySet<string>>;
  readonly initialSelected: ReadonlySet<string>;
  readonly mode: Signal<VpnSplitMode>;
  readonly initialMode: VpnSplitMode;
  readonly loading: Signal<boolean>;
  readonly saving: Signal<boolean>;
  readonly error: Signal<string | null>;
  /** False once the page has left the screen; work that waited checks it before touching anything. */
  readonly isShown: () => boolean;
}

/** The stored choice as it is at this moment. */
export function createPerAppRoutingState(isShown: () => boolean): PerAppRoutingState {
  const selected = new Set(parseAppList(SpUtil.getString(EXCLUDED_APPS_PREF)));
  const mode = parseSplitMode(SpUtil.getString(SPLIT_MODE_PREF));
  return {
    search: signal(''),
    apps: signal([]),
    selected: signal(selected),
    initialSelected: new Set(selected),
    mode: signal(mode),
    initialMode: mode,
    loading: signal(true),
    saving: signal(false),
    error: signal(null),
    isShown,
  };
}

export type ListInstalledApps = () => Promise<readonly InstalledApp[]>;

const nativeList: ListInstalledApps = () => NativeVpnBridge.shared.listInstalledApps();

/** Also the Retry action. */
export async function loadInstalledApps(
  state: PerAppRoutingState,
  list: ListInstalledApps = nativeList,
): Promise<void> {
  state.loading.value = true;
  state.error.value = null;
  let apps: readonly InstalledApp[] = [];
  let error: string | null;
  try {
    apps = await list();
    error = apps.length > 0 ? null : listEmptyMessage();
  } catch (e) {
    if (e instanceof MissingPluginException) error = listMissingMessage();
    else if (e instanceof PlatformException) error = e.message.trim() || listFailedMessage();
    // Anything else would leave the spinner turning for good: show the generic text instead.
    else error = listFailedMessage();
  }
  if (!state.isShown()) return;
  state.apps.value = apps;
  state.error.value = error;
  state.loading.value = false;
}

/** Label first, then the package; the query is matched trimmed and lower-cased. */
export function filteredInstalledApps(
  apps: readonly InstalledApp[],
  search: string,
): readonly InstalledApp[] {
  const q = search.trim().toLowerCase();
  if (!q) return apps;
  return apps.filter((a) => a.label.toLowerCase().includes(q) || a.package.toLowerCase().includes(q));
}

export function toggleApp(state: PerAppRoutingState, pkg: string, checked: boolean): void {
  const next = new Set(state.selected.peek());
  if (checked) next.add(pkg);
  else next.delete(pkg);
  state.selected.value = next;
}

/** The centred text when the filter shows nothing. */
export function emptyListMessage(state: PerAppRoutingState): string {
  const error = state.error.value;
  if (error) return error;
  return state.apps.value.length > 0 ? zh('没有匹配的应用', 'No matching apps') : listFailedMessage();
}

export function savedSummary(mode: VpnSplitMode, n: number): string {
  if (mode === 'allow')
    return n === 0
      ? zh('仅加速模式：未选应用，全部走加速', 'Allowlist: none selected, all traffic uses VPN')
      : zh(`已保存：仅 ${n} 个应用走加速`, `Saved: only ${n} apps use VPN`);
  return n === 0
    ? zh('已关闭分应用直连', 'Per-app bypass off')
    : zh(`已保存 ${n} 个直连应用`, `Saved ${n} bypassed apps`);
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

/** What Save needs of the screen around it. */
export interface PerAppSaveUi {
  /** The reconnect confirmation: true only when the user chose to reconnect. */
  confirmReconnect(): Promise<boolean | undefined>;
  /** Pops the page's navigator to its first page and goes home. */
  goHome(): void;
  closePage(): void;
  successToast(text: string): void;
  errorToast(error: unknown): void;
  reconnect(): Promise<void>;
}

export async function savePerAppRouting(state: PerAppRoutingState, ui: PerAppSaveUi): Promise<void> {
  if (state.saving.peek()) return;
  const selected = state.selected.peek();
  const mode = state.mode.peek();
  const packages = [...selected].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const changed = !sameSet(selected, state.initialSelected) || mode !== state.initialMode;
  const wasConnected = AppController.shared.status.peek().phase === 'connected';
  state.saving.value = true;
  try {
    await saveSplitSettings(mode, packages);
    if (!state.isShown()) return;
    if (changed && wasConnected) {
      const confirmed = (await ui.confirmReconnect()) === true;
      if (confirmed) {
        if (state.isShown()) ui.goHome();
        ui.reconnect().catch(() => {
          // The connect flow reports its own failures.
        });
        if (state.isShown()) state.saving.value = false;
      } else {
        if (state.isShown()) ui.closePage();
        state.saving.value = false;
      }
      return;
    }
    ui.successToast(savedSummary(mode, packages.length));
    ui.closePage();
    state.saving.value = false;
  } catch (e) {
    ui.errorToast(e);
    state.saving.value = false;
  }
}
