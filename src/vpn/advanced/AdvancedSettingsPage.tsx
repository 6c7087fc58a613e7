// The desktop form of the connection settings, shown as a section of the desktop settings page:
// the kill switch without the system guidance, the tray icon, launch at login (macOS only), the
// automatic-connect switches and the ways to the leak self-check and the direct rules.
import { useSignals } from '@preact/signals-react/runtime';
import { useState } from 'react';
import { MdChevronRight } from 'react-icons/md';
import { LocaleStore } from '../../core/i18n/localeStore';
import { showErrorToast } from '../../core/toast/toast';
import { isMacOSDesktop } from '../../platform';
import { KIT_COLOURS } from '../../shell/kit/kitColours';
import { useBuildContext, useMounted } from '../../shell/kit/navContext';
import { DesktopSettingsRow } from '../../shell/kit/settings/DesktopSettingsRow';
import { killSwitchEnabled } from '../killSwitch';
import { applyKillSwitchSetting, restartTunnelIfConnected } from '../killSwitchApply';
import { openLeakCheckPage } from '../leakCheck/openLeakCheckPage';
import { openSplitRulesPage } from '../splitRules/openSplitRulesPage';
import { setLaunchAtLogin } from './advancedSettings';
import styles from './advancedSettings.module.css';
import { runRowAction, useConnectionSwitches } from './storedSwitch';

/**
 * Shown when setLaunchAtLogin answers false. If it throws, the error itself goes to the toast
 * instead. The test compares with the literal text, so a new wording has to be changed there too.
 */
export const LAUNCH_AT_LOGIN_FAILED = '未能修改开机启动';

/** Here the change takes effect at once and no guide follows. */
export async function onDesktopKillSwitchChanged(value: boolean): Promise<void> {
  // Awaited before the restart, so the tunnel comes back under the new setting. If applying it
  // rejects, the restart is not reached and the error goes to the caller.
  await applyKillSwitchSetting(value);
  await restartTunnelIfConnected();
}

/**
 * A row that leads to another page and holds no state. The handler returns nothing to this
 * component, so a caller with async work has to deal with its failure, as the page does through
 * runRowAction.
 */
function LinkRow({ title, testId, onTap }: { title: string; testId: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.linkRow} data-testid={testId} onClick={onTap}>
      <span className={styles.linkTitle}>{title}</span>
      <MdChevronRight size={22} color={KIT_COLOURS.secondaryText} aria-hidden />
    </button>
  );
}

/**
 * The kill-switch row shows killSwitchEnabled directly and keeps no copy, while launch at login
 * lives in local state and the other four switches come from useConnectionSwitches. Only launch at
 * login is put back by code in this component.
 */
export function AdvancedSettingsPage() {
  // Subscribes the component to the signals it reads while rendering, so a change of
  // killSwitchEnabled made elsewhere redraws the row.
  useSignals();
  const context = useBuildContext();
  const mounted = useMounted();
  const chinese = LocaleStore.isChinese();
  // The Chinese text comes first: pick('高级设置', 'Advanced') gives 'Advanced' when chinese is false.
  // Swapped arguments would still compile, as both are strings.
  const pick = (zh: string, en: string) => (chinese ? zh : en);
  // This build cannot read the login item, so it starts off.
  const [launchAtLogin, setLaunchAtLoginShown] = useState(false);
  // Each entry is a pair of the shown value and its setter. The setters go straight to onChanged,
  // without runRowAction around them.
  const {
    statusIcon: [statusIcon, setStatusIcon],
    onResume: [onResume, setOnResume],
    onLaunch: [onLaunch, setOnLaunch],
    onForeground: [onForeground, setOnForeground],
  } = useConnectionSwitches();

  // Moves the switch first and puts it back if the change fails. Turning it on from off shows true
  // at once; an answer of false, or a throw, returns it to !value, which is false again. Both
  // failures are handled here, so the promise given to runRowAction still resolves.
  const onLaunchAtLoginChanged = async (value: boolean) => {
    setLaunchAtLoginShown(value);
    // Declared outside the try so that it can be read after it; the catch block returns on both of
    // its paths, so it is assigned by then.
    let changed: boolean;
    try {
      changed = await setLaunchAtLogin(value);
    } catch (e) {
      // Leaving the page while the call is pending ends the matter: there is no switch left to put
      // back, and no toast follows the user to another page.
      if (!mounted()) return;
      setLaunchAtLoginShown(!value);
      showErrorToast(e);
      return;
    }
    // A success needs nothing more, since the switch already shows the new value.
    if (changed || !mounted()) return;
    setLaunchAtLoginShown(!value);
    showErrorToast(LAUNCH_AT_LOGIN_FAILED);
  };

  // The launch-at-login row is left out entirely off macOS, not shown disabled. The switches with
  // async handlers and both links pass their promises to runRowAction under a fixed Chinese label,
  // whatever language the title uses.
  return (
    <div className={styles.desktop} data-testid="desktop-advanced-settings">
      <div className={styles.heading}>{pick('高级设置', 'Advanced')}</div>
      <DesktopSettingsRow
        title={pick('断线防泄漏', 'Kill Switch')}
        description={pick(
          '意外断线时硬断网并自动重连，防止真实 IP 暴露（可能短暂无法上网，默认关闭）',
          'Hard-blocks internet on unexpected drop and auto-reconnects (may briefly lose connectivity; off by default)',
        )}
        value={killSwitchEnabled.value}
        testId="desktop-advanced-kill-switch"
        onChanged={(v) => runRowAction('断线防泄漏', onDesktopKillSwitchChanged(v))}
      />
      <DesktopSettingsRow
        title="状态栏图标"
        description="显示托盘图标，关闭窗口时最小化到托盘（默认打开）"
        value={statusIcon}
        testId="desktop-advanced-status-icon"
        onChanged={setStatusIcon}
      />
      {isMacOSDesktop() ? (
        <DesktopSettingsRow
          title="开机启动"
          description="登录 macOS 后自动打开客户端。若系统要求确认，请到「系统设置 → 通用 → 登录项」里允许。"
          value={launchAtLogin}
          testId="desktop-advanced-launch-at-login"
          onChanged={(v) => runRowAction('开机启动', onLaunchAtLoginChanged(v))}
        />
      ) : null}
      <DesktopSettingsRow
        title="网络恢复后自动连接"
        description="网络恢复后，若未连接则自动重连（默认打开）"
        value={onResume}
        testId="desktop-advanced-on-resume"
        onChanged={setOnResume}
      />
      <DesktopSettingsRow
        title="启动后自动连接"
        description="打开客户端且已登录时，自动尝试连接上次线路"
        value={onLaunch}
        testId="desktop-advanced-on-launch"
        onChanged={setOnLaunch}
      />
      <DesktopSettingsRow
        title="回到前台自动连接"
        description="窗口重新激活时，若未连接则自动重连"
        value={onForeground}
        testId="desktop-advanced-on-foreground"
        onChanged={setOnForeground}
      />
      <LinkRow
        title={pick('泄漏自检', 'Leak self-check')}
        testId="desktop-advanced-leak-check"
        onTap={() => runRowAction('泄漏自检', openLeakCheckPage(context))}
      />
      <LinkRow
        title={pick('自定义分流规则', 'Custom split rules')}
        testId="desktop-advanced-split-rules"
        onTap={() => runRowAction('自定义分流规则', openSplitRulesPage(context))}
      />
    </div>
  );
}

/**
 * The same component again for importers that take a module's default, as React.lazy does; the
 * test uses the named export.
 */
export default AdvancedSettingsPage;
