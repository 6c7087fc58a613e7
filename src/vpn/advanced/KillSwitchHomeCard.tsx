// The home screen's kill-switch card. Unlike the settings switch, it changes the setting only once
// the user confirmed the guide; "稍后设置" leaves it, so the switch springs back.
import { useSignals } from '@preact/signals-react/runtime';
import { LocaleStore } from '../../core/i18n/localeStore';
import { logDebug } from '../../core/log';
import { FeatureSwitchCard } from '../../lines/AutoSelectCard';
import { refuseWhileLinesLoading } from '../../lines/linesReady';
import { useBuildContext, type BuildContext } from '../../shell/kit/navContext';
import { showGuideDialog } from '../guideDialog';
import { killSwitchEnabled } from '../killSwitch';

export const KILL_SWITCH_TITLE = '断线防泄漏';
const INFO_ZH = '没 VPN 时先断网，避免露真实 IP。开启后掉线可能短暂无法上网。';
const INFO_EN =
  'Blocks clearnet without VPN to avoid IP leaks. You may briefly lose connectivity after a drop.';

/** The guides and the change load with the first tap, not with the home screen. */
export async function onHomeKillSwitchChanged(context: BuildContext, value: boolean): Promise<void> {
  if (refuseWhileLinesLoading()) return;
  const guides = await import('../killSwitchGuide');
  const confirmed = value
    ? await guides.showEnableSystemKillSwitchGuide(context)
    : await guides.showDisableSystemKillSwitchGuide(context);
  if (!confirmed || !context.mounted) return;
  const { applyKillSwitchSetting, restartTunnelIfConnected } = await import('../killSwitchApply');
  await applyKillSwitchSetting(value);
  if (!context.mounted) return;
  await restartTunnelIfConnected();
}

export function KillSwitchHomeCard() {
  useSignals();
  const context = useBuildContext();
  const text = LocaleStore.isChinese() ? INFO_ZH : INFO_EN;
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
