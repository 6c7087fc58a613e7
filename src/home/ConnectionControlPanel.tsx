// The home screen's row of switch cards: the kill switch beside the automatic line choice. Least
// form; the panel's header and mode tiles arrive with the home work.
import { useSignals } from '@preact/signals-react/runtime';
import { LocaleStore } from '../core/i18n/localeStore';
import { AutoSelectCard, FeatureSwitchCard } from '../lines/AutoSelectCard';
import { useBuildContext } from '../shell/navContext';
import { showGuideDialog } from '../vpn/guideDialog';
import { killSwitchSetting } from '../vpn/killSwitch';
import styles from './ConnectionControlPanel.module.css';

export const KILL_SWITCH_TITLE = '断线防泄漏';
const KILL_SWITCH_GUIDE_ZH = '没 VPN 时先断网，避免露真实 IP。开启后掉线可能短暂无法上网。';
const KILL_SWITCH_GUIDE_EN =
  'Blocks clearnet without VPN to avoid IP leaks. You may briefly lose connectivity after a drop.';

/**
 * Shows the setting; the switch stays still until the confirm-guide flow that changes it (and
 * restarts a running tunnel) is in place, so the home card never flips it unguarded.
 */
export function KillSwitchHomeCard() {
  useSignals();
  const context = useBuildContext();
  const text = LocaleStore.isChinese() ? KILL_SWITCH_GUIDE_ZH : KILL_SWITCH_GUIDE_EN;
  return (
    <FeatureSwitchCard
      testId="kill-switch-card"
      title={KILL_SWITCH_TITLE}
      value={killSwitchSetting.value}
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
