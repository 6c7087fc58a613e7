// The phone's connection settings: the kill switch with the system kill switch's readiness, the
// notification icon, the three automatic-connect switches, and the ways to the connection tools.
import { useSignals } from '@preact/signals-react/runtime';
import { useCallback, useEffect, useRef, useState } from 'react';
import { openVpnSettingsOrToast } from '../../core/device/notifications';
import { LocaleStore } from '../../core/i18n/localeStore';
import { showSuccessToast } from '../../core/toast/toast';
import { platform } from '../../platform';
import { ContentWidthLimit } from '../../shell/kit/controls/contentWidth';
import { useBuildContext, useMounted, type BuildContext } from '../../shell/kit/navContext';
import { PageScaffold } from '../../shell/kit/PageScaffold';
import { SettingsTile, SwitchTile } from '../../shell/kit/settings/SettingsTile';
import { killSwitchEnabled, type AlwaysOnVpnStatus } from '../killSwitch';
import { applyKillSwitchSetting, restartTunnelIfConnected } from '../killSwitchApply';
import { showEnableSystemKillSwitchGuide } from '../killSwitchGuide';
import { openLeakCheckPage } from '../leakCheck/openLeakCheckPage';
import { openPerAppRoutingPage } from '../perApp/openPerAppRoutingPage';
import { openSplitRulesPage } from '../splitRules/openSplitRulesPage';
import {
  UNKNOWN_ALWAYS_ON,
  confirmAlwaysOnEnabled,
  perAppRoutingSummary,
  readAlwaysOnStatus,
  shouldSuggestSystemKillSwitch,
} from './advancedSettings';
import styles from './advancedSettings.module.css';
import { runRowAction, useConnectionSwitches } from './storedSwitch';
import { SystemKillSwitchCard } from './SystemKillSwitchCard';

/**
 * A handle that code can keep across awaits. Its status() reads a ref when called, so a caller
 * that took the handle several steps ago still gets the newest status, not the one drawn when its
 * callback was made.
 */
export interface AlwaysOnView {
  /** The status as last read. */
  status(): AlwaysOnVpnStatus;
  /**
   * Reads the status again and resolves once the answer has been applied, or dropped because the
   * page has gone.
   */
  refresh(): Promise<void>;
}

/**
 * Takes effect at once: stored, pushed, and a running tunnel restarted on its line. Turning it on
 * where the system kill switch can still be added suggests it.
 */
export async function onKillSwitchToggled(
  context: BuildContext,
  value: boolean,
  alwaysOn: AlwaysOnView,
): Promise<void> {
  // The setting must be in place before the restart, so that the new tunnel comes up under it. If
  // this rejects, the restart and the guide are skipped and the error goes to the caller.
  await applyKillSwitchSetting(value);
  await restartTunnelIfConnected();
  // The page may have closed during the two awaits, and a guide needs a live context. The status
  // is asked for here, not at the tap, so a refresh that landed meanwhile counts. Supported and
  // detectable with always-on but no lockdown opens the guide; the unknown status, with its flags
  // all false, does not.
  if (!context.mounted || !value || !shouldSuggestSystemKillSwitch(alwaysOn.status())) return;
  await showEnableSystemKillSwitchGuide(context);
  // The system switches may have been changed while the guide was up, so the status is read again
  // whatever the guide answered.
  await alwaysOn.refresh();
}

/** The user's word that the system options are on; the card follows the status read back. */
export async function confirmSystemKillSwitchEnabled(
  context: BuildContext,
  apply: (status: AlwaysOnVpnStatus) => void,
): Promise<void> {
  const status = await confirmAlwaysOnEnabled();
  // Covers both steps below: a page that has closed gets neither the new status nor the toast.
  if (!context.mounted) return;
  // The status that came back is applied as it is, without forcing both flags to true. The card
  // loses its confirm button only if always-on and lockdown are both reported on.
  apply(status);
  showSuccessToast(
    LocaleStore.isChinese() ? '已记录：系统防泄漏已开启' : 'Saved: system kill switch marked as on',
  );
}

/** The always-on status, read at start and again each time the app comes back to the front. */
function useAlwaysOnStatus(): [AlwaysOnVpnStatus, AlwaysOnView, (s: AlwaysOnVpnStatus) => void] {
  const mounted = useMounted();
  // Until the first read answers, the page holds the unknown status, which the card draws as
  // "cannot auto-detect" in the calm colour.
  const [status, setStatus] = useState<AlwaysOnVpnStatus>(UNKNOWN_ALWAYS_ON);
  // The same status is held twice: the state makes the page redraw, while the ref can be read from
  // async code between draws. Change them only through apply, or the two drift apart.
  const latest = useRef(status);
  const apply = useCallback((s: AlwaysOnVpnStatus) => {
    // The ref is written first, so a status() call right after apply sees the new value without
    // waiting for a redraw.
    latest.current = s;
    setStatus(s);
  }, []);
  const refresh = useCallback(async () => {
    // readAlwaysOnStatus turns a failure into the unknown status instead of rejecting, which is
    // why callers may start a refresh without awaiting it. A failed read therefore replaces a
    // status known earlier.
    const next = await readAlwaysOnStatus();
    if (mounted()) apply(next);
  }, [mounted, apply]);
  // Reads once on mount, then listens. What onChange returns is handed to React as the cleanup, so
  // the listener ends with the page, or is renewed if refresh changes.
  useEffect(() => {
    void refresh();
    return platform().lifecycle.onChange((state) => {
      // Coming back from the system VPN settings arrives here as 'resumed', so a switch changed
      // there reaches the card without a tap.
      if (state === 'resumed') void refresh();
    });
  }, [refresh]);
  // The ref keeps the object from the first draw, so the handle stays the same for the life of the
  // page. Its status() closes over the ref "latest", not over a status value, and so does not go
  // stale.
  const view = useRef<AlwaysOnView>({ status: () => latest.current, refresh });
  // Refresh is a plain function value, so it is put into the kept object again at each draw;
  // otherwise the handle would hold the first one for good.
  view.current.refresh = refresh;
  return [status, view.current, apply];
}

export function MobileAdvancedSettingsPage() {
  // Subscribes this component to the signals it reads while drawing. Without it, a change of
  // killSwitchEnabled would not redraw the switch or the card under it.
  useSignals();
  const context = useBuildContext();
  const mounted = useMounted();
  const chinese = LocaleStore.isChinese();
  const pick = (zh: string, en: string) => (chinese ? zh : en);
  const [status, alwaysOn, applyStatus] = useAlwaysOnStatus();
  // The three automatic-connect switches and the icon switch come as pairs of value and setter.
  // The setters go straight to the tiles, so storing the value is left to the hook.
  const {
    statusIcon: [statusIcon, setStatusIcon],
    onResume: [onResume, setOnResume],
    onLaunch: [onLaunch, setOnLaunch],
    onForeground: [onForeground, setOnForeground],
  } = useConnectionSwitches();
  // The per-app summary is read at every draw; this only asks for one after that page closes.
  const [, redraw] = useState(0);
  // The switch position and the presence of the system card both follow this one signal. A tap
  // sets nothing locally; it only starts onKillSwitchToggled.
  const killSwitch = killSwitchEnabled.value;

  return (
    <PageScaffold title={pick('高级设置', 'Advanced')} testId="advanced-settings-page">
      <ContentWidthLimit>
        <div className={styles.list}>
          <div className={styles.section}>
            <SwitchTile
              title={pick('断线防泄漏', 'Kill Switch')}
              description={pick(
                'VPN 断开时先断网，防止真实 IP 暴露（可能短暂无法上网，默认关闭）',
                'Block internet if VPN drops to prevent IP leaks (may briefly lose connectivity; off by default)',
              )}
              value={killSwitch}
              testId="advanced-kill-switch"
              onChanged={(v) => runRowAction('断线防泄漏', onKillSwitchToggled(context, v, alwaysOn))}
            />
            {killSwitch ? (
              <SystemKillSwitchCard
                status={status}
                onOpenSettings={() => runRowAction('打开系统 VPN 设置', openVpnSettingsOrToast())}
                onViewSteps={() => runRowAction('查看步骤', showEnableSystemKillSwitchGuide(context))}
                onConfirmAll={() =>
                  runRowAction('确认系统防泄漏', confirmSystemKillSwitchEnabled(context, applyStatus))
                }
              />
            ) : null}
          </div>
          <SwitchTile
            title="状态栏图标"
            description="控制 VPN 通知的显眼程度。系统要求前台服务保留通知，关闭后改为静默（默认打开）"
            value={statusIcon}
            testId="advanced-status-icon"
            onChanged={setStatusIcon}
          />
          <SwitchTile
            title="网络恢复后自动连接"
            description="Wi‑Fi/蜂窝恢复后，若未连接则自动重连（默认打开）"
            value={onResume}
            testId="advanced-on-resume"
            onChanged={setOnResume}
          />
          <SwitchTile
            title="启动后自动连接"
            description="打开 App 且已登录时，自动尝试连接上次线路"
            value={onLaunch}
            testId="advanced-on-launch"
            onChanged={setOnLaunch}
          />
          <SwitchTile
            title="回到前台自动连接"
            description="从后台回到 App 时，若未连接则自动重连"
            value={onForeground}
            testId="advanced-on-foreground"
            onChanged={setOnForeground}
          />
          <SettingsTile
            title={pick('泄漏自检', 'Leak self-check')}
            testId="advanced-leak-check"
            onTap={() => runRowAction('泄漏自检', openLeakCheckPage(context))}
          />
          <SettingsTile
            title={pick('自定义分流规则', 'Custom split rules')}
            testId="advanced-split-rules"
            onTap={() => runRowAction('自定义分流规则', openSplitRulesPage(context))}
          />
          <SettingsTile
            title={pick('分应用分流', 'Per-app routing')}
            value={perAppRoutingSummary(chinese)}
            testId="advanced-per-app"
            onTap={() =>
              runRowAction(
                '分应用分流',
                openPerAppRoutingPage(context).then(() => {
                  // This page may itself have closed by the time the promise settles. The number
                  // is never shown: going from 0 to 1 is just a change of state, and the draw it
                  // causes reads the stored selection again.
                  if (mounted()) redraw((n) => n + 1);
                }),
              )
            }
          />
        </div>
      </ContentWidthLimit>
    </PageScaffold>
  );
}
