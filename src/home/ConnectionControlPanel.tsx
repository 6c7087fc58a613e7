// The home screen's row of switch cards: the kill switch beside the automatic line choice. Least
// form; the panel's header and mode tiles arrive with the home work.
import { useSignals } from '@preact/signals-react/runtime';
import { LocaleStore } from '../core/i18n/localeStore';
import { logDebug } from '../core/log';
import { AutoSelectCard, FeatureSwitchCard } from '../lines/AutoSelectCard';
import { refuseWhileLinesLoading } from '../lines/linesReady';
import { useBuildContext, type BuildContext } from '../shell/navContext';
import { showGuideDialog } from '../vpn/guideDialog';
import { killSwitchEnabled } from '../vpn/killSwitch';
import { applyKillSwitchSetting, restartTunnelIfConnected } from '../vpn/killSwitchApply';
import { showDisableSystemKillSwitchGuide, showEnableSystemKillSwitchGuide } from '../vpn/killSwitchGuide';
import styles from './ConnectionControlPanel.module.css';

export const KILL_SWITCH_TITLE = '断线防泄漏';
const KILL_SWITCH_GUIDE_ZH = '没 VPN 时先断网，避免露真实 IP。开启后掉线可能短暂无法上网。';
const KILL_SWITCH_GUIDE_EN =
  'Blocks clearnet without VPN to avoid IP leaks. You may briefly lose connectivity after a drop.';

/**
 * The setting changes only once the user confirmed the guide; "稍后设置" leaves it, so the switch
 * springs back. A running tunnel is restarted so the new mode takes effect.
 */
export async function onHomeKillSwitchChanged(context: BuildContext, value: boolean): Promise<void> {
  if (refuseWhileLinesLoading()) return;
  const confirmed = value
    ? await showEnableSystemKillSwitchGuide(context)
    : await showDisableSystemKillSwitchGuide(context);
  if (!confirmed || !context.mounted) return;
  await applyKillSwitchSetting(value);
  if (!context.mounted) return;
  await restartTunnelIfConnected();
}

export function KillSwitchHomeCard() {
  useSignals();
  const context = useBuildContext();
  const text = LocaleStore.isChinese() ? KILL_SWITCH_GUIDE_ZH : KILL_SWITCH_GUIDE_EN;
  return (
    <FeatureSwitchCard
      testId="kill-switch-card"
      title={KILL_SWITCH_TITLE}
      value={killSwitchEnabled.value}
      onChange={(v) => {
        onHomeKillSwitchChanged(context, v).catch((e: unknown) =>
          logDebug(`[VPN] 防泄漏开关切换失败 ${e instanceof Error ? e.message : String(e)}`),
        );
      }}
      onInfo={() => void showGuideDialog(context, text, KILL_SWITCH_TITLE)}
    />
  );
}

export function ConnectionControlPanel() {
  return (
    <div className={styles.cards} data-testid="home-control-panel">
      <KillSwitchHomeCard />
      <AutoSelectCard />
    </div>
  );
}
