// Which installed applications use the tunnel: a mode (bypass the chosen ones, or only the chosen
// ones use it), a search field and one check-box row per application. Only the rows in view are
// drawn, so a keystroke stays cheap with thousands of applications.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { MdSearch } from 'react-icons/md';
import { LocaleStore } from '../../core/i18n';
import { afterPaint } from '../../core/app/firstFrame';
import { showErrorToast, showSuccessToast } from '../../core/toast/toast';
import { showConfirmDialog } from '../../shell/kit/dialogs';
import { KIT_COLOURS } from '../../shell/kit/kitColours';
import { useBuildContext, useCloseRoute, useMounted } from '../../shell/kit/navContext';
import { PageScaffold } from '../../shell/kit/PageScaffold';
import { popToFirstRoute } from '../../shell/kit/pageRoute';
import { goToRoute } from '../../shell/kit/routeMoves';
import { reconnectIfActive } from '../perAppRouting';
import type { VpnSplitMode } from '../splitSettings';
import {
  createPerAppRoutingState,
  emptyListMessage,
  filteredInstalledApps,
  loadInstalledApps,
  savePerAppRouting,
  toggleApp,
  type InstalledApp,
  type PerAppRoutingState,
  type PerAppSaveUi,
} from './perAppRoutingModel';

/**
 * Pixel height shared by the row style and the scroll arithmetic in `AppList`. If a row were drawn
 * at another height, the drawn slice would drift away from the scroll position, more so further
 * down the list.
 */
const ROW_HEIGHT = 60;
/** Rows drawn beyond the visible ones on each side, so a quick scroll shows no gap. */
const OVERSCAN = 6;

/**
 * Chooses the language at the moment of the call, so texts are picked while rendering or when a
 * dialog opens, not fixed when the module loads.
 */
const zh = (chinese: string, english: string) => (LocaleStore.isChinese() ? chinese : english);

/**
 * The selector keeps no mode of its own. The caller passes the current one and must store what
 * `onChanged` reports, or the choice appears not to move.
 */
export interface SplitModeSelectorProps {
  mode: VpnSplitMode;
  denyLabel: string;
  allowLabel: string;
  onChanged: (mode: VpnSplitMode) => void;
}

export interface AppModeOptionProps {
  label: string;
  value: VpnSplitMode;
  groupValue: VpnSplitMode;
  onChanged: (mode: VpnSplitMode) => void;
}

/**
 * One radio button of the pair, selected purely by comparing its `value` with `groupValue`. The
 * shared input name makes the browser treat both as one group, and the surrounding label makes the
 * text clickable too.
 */
export function AppModeOption({ label, value, groupValue, onChanged }: AppModeOptionProps) {
  const on = value === groupValue;
  return (
    <label
      data-testid={`per-app-mode-${value}`}
      data-selected={on}
      style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer', minWidth: 0 }}
    >
      <input
        type="radio"
        name="per-app-mode"
        checked={on}
        onChange={() => onChanged(value)}
        style={{ accentColor: KIT_COLOURS.accent }}
      />
      <span
        style={{
          color: on ? KIT_COLOURS.accent : '#FFFFFF',
          fontWeight: on ? 600 : 400,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </span>
    </label>
  );
}

/**
 * The values are fixed here and the wording comes from the caller: "deny" means the checked apps
 * bypass the tunnel, "allow" means only they use it.
 */
export function SplitModeSelector({ mode, denyLabel, allowLabel, onChanged }: SplitModeSelectorProps) {
  return (
    <div role="radiogroup" style={{ display: 'flex', gap: 12, padding: '8px 16px' }}>
      <AppModeOption label={denyLabel} value="deny" groupValue={mode} onChanged={onChanged} />
      <AppModeOption label={allowLabel} value="allow" groupValue={mode} onChanged={onChanged} />
    </div>
  );
}

/**
 * The label spans the row, so a click anywhere on it reaches the check box. The handler passes on
 * the box's new value instead of asking for a flip, so reporting the same value twice would ask
 * for the same result. An app without a label shows its package on both lines.
 */
function AppRow({ app, checked, state }: { app: InstalledApp; checked: boolean; state: PerAppRoutingState }) {
  return (
    <label
      data-testid="per-app-row"
      data-package={app.package}
      style={{
        height: ROW_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 16px',
        cursor: 'pointer',
      }}
    >
      <input
        type="checkbox"
        checked={checked}
        onChange={(e) => toggleApp(state, app.package, e.currentTarget.checked)}
        style={{ accentColor: KIT_COLOURS.accent, width: 18, height: 18 }}
      />
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {app.label || app.package}
        </span>
        <span
          style={{
            color: KIT_COLOURS.secondaryText,
            fontSize: 12,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {app.package}
        </span>
      </span>
    </label>
  );
}

/**
 * Draws a slice of the rows at the place they would have in the full list. With 60-pixel rows, a
 * view 600 high scrolled to 600 gives first = 10 - 6 = 4 and last = 20 + 6 = 26, so rows 4 to 25
 * are drawn, starting at 240 pixels.
 */
function AppList({ apps, state }: { apps: readonly InstalledApp[]; state: PerAppRoutingState }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // Zero means not measured yet, and the fallback below treats it so.
  const [viewHeight, setViewHeight] = useState(0);
  // A layout effect measures before the browser paints, so the first visible frame can already use
  // the real height. The observer follows later size changes, such as a rotated screen, and is
  // disconnected on unmount. Where `ResizeObserver` does not exist, the single measurement stands.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => setViewHeight(el.clientHeight);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Before layout (or without one) the window's height stands in for the list's.
  const height = viewHeight || window.innerHeight;
  // Near the top the overscan would give a negative index: at scroll position 0 it is 0 - 6,
  // clamped to 0. The same value sets the top offset of the slice, so the two must stay in step.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  // Exclusive bound, cut to the list length so that the loop never indexes past the last app.
  const last = Math.min(apps.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  const selected = state.selected.value;
  const rows = [];
  for (let i = first; i < last; i++) {
    const app = apps[i];
    // A native list may name a package twice; the position keeps the keys apart.
    rows.push(
      <AppRow key={`${i}:${app.package}`} app={app} checked={selected.has(app.package)} state={state} />,
    );
  }
  // Three layers: the outer element scrolls, the middle one has the height of all rows so that the
  // scroll bar fits the whole list (1000 apps give 60000 pixels), and the inner one moves the
  // drawn slice to its place.
  return (
    <div
      ref={scrollRef}
      data-testid="per-app-list"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      <div style={{ height: apps.length * ROW_HEIGHT, position: 'relative' }}>
        <div style={{ position: 'absolute', top: first * ROW_HEIGHT, left: 0, right: 0 }}>{rows}</div>
      </div>
    </div>
  );
}

/**
 * Mode, search text and check marks live in a state object made for this mount. Edits stay there
 * until Save hands the object to `savePerAppRouting`, so leaving the page drops them.
 */
export function PerAppRoutingPage() {
  useSignals();
  const context = useBuildContext();
  const isShown = useMounted();
  const closePage = useCloseRoute();
  const holder = useRef<PerAppRoutingState | null>(null);
  // Runs on the first render only. Creating the state again on a later render would read the
  // stored settings anew and lose the user's unsaved choices.
  holder.current ??= createPerAppRoutingState(isShown);
  const state = holder.current;

  // Loading starts after the first paint, so the page appears with its spinner before the native
  // side is asked. The page may have closed by then, hence the check before the call.
  useEffect(
    () =>
      afterPaint(() => {
        if (isShown()) void loadInstalledApps(state);
      }),
    [state, isShown],
  );

  // Everything a save needs from the screen, handed over as functions. The saving logic therefore
  // needs no React and can be run in tests with fakes.
  const ui: PerAppSaveUi = {
    confirmReconnect: () =>
      showConfirmDialog(
        context,
        zh('立即重连', 'Reconnect now'),
        zh(
          '分应用分流已保存，重新连接 VPN 后才会生效。',
          'Per-app routing is saved. Reconnect VPN for it to take effect.',
        ),
        zh('需要重新连接', 'Reconnect required'),
        { cancelLabel: zh('稍后', 'Later'), dismissible: false },
      ),
    // Returning to the first route also takes this page off the stack, so a save that ends in a
    // reconnect must not call `closePage` as well.
    goHome: () => {
      popToFirstRoute(context);
      goToRoute('/home');
    },
    closePage: () => closePage(),
    successToast: (text) => showSuccessToast(text, { seconds: 2 }),
    errorToast: (error) => showErrorToast(error),
    reconnect: reconnectIfActive,
  };

  const loading = state.loading.value;
  const saving = state.saving.value;
  const mode = state.mode.value;
  const apps = state.apps.value;
  // Filters the complete list anew on each render, so clearing the search brings every app back
  // without another native request.
  const shown = filteredInstalledApps(apps, state.search.value);

  let list;
  // Loading is tested first, so during a retry the spinner replaces the old message and its
  // button.
  if (loading) {
    list = (
      <div className="fw-center-fill" data-testid="per-app-loading" style={{ flex: 1, minHeight: 0 }}>
        <span className="fw-spinner" role="progressbar" />
      </div>
    );
  } else if (shown.length > 0) {
    list = <AppList apps={shown} state={state} />;
  } else {
    // Reached both when the native list is empty and when the search matches nothing. `apps`, not
    // `shown`, decides on Retry, because loading again cannot help a search miss.
    list = (
      <div className="fw-center-fill" style={{ flex: 1, minHeight: 0, flexDirection: 'column', gap: 12 }}>
        <span data-testid="per-app-empty" style={{ color: KIT_COLOURS.secondaryText }}>
          {emptyListMessage(state)}
        </span>
        {apps.length === 0 ? (
          <button
            type="button"
            className="fw-button-outlined"
            data-testid="per-app-retry"
            disabled={loading}
            onClick={() => void loadInstalledApps(state)}
          >
            {zh('重试', 'Retry')}
          </button>
        ) : null}
      </div>
    );
  }

  // Save is disabled while loading, when the apps are not yet on show, and while an earlier save
  // runs.
  return (
    <PageScaffold
      title={zh('分应用分流', 'Per-app routing')}
      testId="per-app-page"
      actions={
        <button
          type="button"
          className="fw-button-text"
          data-testid="per-app-save"
          disabled={loading || saving}
          style={{
            color: KIT_COLOURS.accent,
            minWidth: 0,
            padding: '0 12px',
            opacity: loading || saving ? 0.5 : 1,
          }}
          onClick={() => void savePerAppRouting(state, ui)}
        >
          {zh('保存', 'Save')}
        </button>
      }
    >
      <div
        style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, overflow: 'hidden' }}
      >
        <SplitModeSelector
          mode={mode}
          denyLabel={zh('直连这些', 'Bypass these')}
          allowLabel={zh('仅这些走加速', 'Only these use VPN')}
          onChanged={(m) => {
            // Changes the mode only. The check marks stay, so the same apps turn from the ones
            // that bypass the tunnel into the only ones that use it, or back.
            state.mode.value = m;
          }}
        />
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            margin: '4px 16px',
            padding: '8px 12px',
            borderRadius: 12,
            border: `1px solid ${KIT_COLOURS.border}`,
          }}
        >
          <MdSearch size={20} aria-hidden color={KIT_COLOURS.secondaryText} />
          <input
            type="search"
            data-testid="per-app-search"
            placeholder={zh('搜索应用名或包名', 'Search name or package')}
            value={state.search.value}
            onChange={(e) => {
              // Keeps the text exactly as typed. Trimming is left to the filter; done here, it
              // would swallow a space typed between two words.
              state.search.value = e.currentTarget.value;
            }}
            style={{ flex: 1, background: 'transparent', border: 'none', outline: 'none', color: 'inherit' }}
          />
        </label>
        <p
          data-testid="per-app-explanation"
          style={{ margin: '8px 16px', fontSize: 12, color: KIT_COLOURS.secondaryText }}
        >
          {mode === 'allow'
            ? zh(
                '只有勾选的应用走加速，其余走当前网络。未勾选任何应用时效果与全部进隧道相同。断线防泄漏只锁已加速的应用。保存后如正在连接，需重新连接后生效。',
                'Only selected apps use the VPN. An empty list behaves like all apps in the tunnel. Kill Switch only covers proxied apps. Reconnect after saving if you are connected.',
              )
            : zh(
                '勾选的应用不走 VPN，直连当前网络（适合微信 / 支付宝等）。默认全不勾选（全部进隧道）。保存后如正在连接，需重新连接后生效。',
                'Selected apps skip the VPN (WeChat / Alipay). None selected means everything uses the tunnel. Reconnect after saving if you are connected.',
              )}
        </p>
        {list}
      </div>
    </PageScaffold>
  );
}
