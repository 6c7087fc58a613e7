// "手机优化": the system settings that keep the kill switch and the background tunnel alive, each
// a shortcut to its system page.
import { MdChevronRight } from 'react-icons/md';
import { openAutostartSettingsOrToast, showBatteryOptimizationGuide } from '../../core/device/notifications';
import { LocaleStore } from '../../core/i18n/localeStore';
import { ContentWidthLimit } from '../../shell/kit/controls/contentWidth';
import { KIT_COLOURS } from '../../shell/kit/kitColours';
import { useBuildContext } from '../../shell/kit/navContext';
import { PageScaffold } from '../../shell/kit/PageScaffold';
import { showEnableSystemKillSwitchGuide } from '../killSwitchGuide';
import styles from './KeepAliveGuideSheet.module.css';
import { runRowAction } from './storedSwitch';

/**
 * onTap returns nothing, so a row cannot react to a failure; the caller has to catch errors of
 * async work itself. Without a testId the attribute is simply absent.
 */
export interface KeepAliveGuideItemProps {
  title: string;
  subtitle: string;
  onTap: () => void;
  testId?: string;
}

/**
 * The whole row is one button, so a tap on the title, the subtitle or the arrow does the same. It
 * keeps no state and does not show whether the system setting is on.
 */
export function KeepAliveGuideItem({ title, subtitle, onTap, testId }: KeepAliveGuideItemProps) {
  return (
    <button type="button" className={styles.item} data-testid={testId} onClick={onTap}>
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      <MdChevronRight size={22} color={KIT_COLOURS.secondaryText} aria-hidden />
    </button>
  );
}

/**
 * Each row hands the promise of its action to runRowAction. The first opens the guide that the
 * home card also uses, but nothing here acts on the answer: this page does not change the app's
 * own kill switch.
 */
export function KeepAliveGuideSheet() {
  // Needed by the two rows that open a guide over the page. The autostart row takes no context, as
  // it ends in a system page or a toast.
  const context = useBuildContext();
  // Decides only the titles of the autostart and battery rows; the subtitles and the rest stay
  // Chinese.
  const chinese = LocaleStore.isChinese();
  return (
    <PageScaffold title="手机优化" testId="keep-alive-page">
      <ContentWidthLimit>
        <div className={styles.body}>
          <p className={styles.intro}>
            开启下列项后，断线防泄漏与后台保活更稳。小米 / 华为 / OPPO 等建议都打开。
          </p>
          <KeepAliveGuideItem
            title="系统 Always-on VPN"
            subtitle="系统 Always-on VPN + 封锁连接"
            testId="keep-alive-always-on"
            onTap={() => runRowAction('系统 Always-on VPN', showEnableSystemKillSwitchGuide(context))}
          />
          <KeepAliveGuideItem
            title={chinese ? '打开自启动设置' : 'Open autostart settings'}
            subtitle="允许应用自启动，避免被系统杀掉后无法恢复"
            testId="keep-alive-autostart"
            onTap={() => runRowAction('打开自启动设置', openAutostartSettingsOrToast())}
          />
          <KeepAliveGuideItem
            title={chinese ? '关闭电池优化' : 'Disable battery optimization'}
            subtitle="电池无限制，减少后台冻结"
            testId="keep-alive-battery"
            onTap={() => runRowAction('关闭电池优化', showBatteryOptimizationGuide(context))}
          />
        </div>
      </ContentWidthLimit>
    </PageScaffold>
  );
}
