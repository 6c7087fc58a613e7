// The phone settings page: the account actions, the ways into the advanced connection settings and
// the phone optimisation guide, sign-out, and the account deletion when the service allows it.
import { useSignals } from '@preact/signals-react/runtime';
import { useCallback, useEffect, useState } from 'react';
import { confirmAccountDeletion, confirmLogout } from '../../account/logout/accountExit';
import { openChangePassword, openSecurityQuestionSettings } from '../../account/security/openSecurityScreens';
import {
  hasUserName,
  loadSecurityQuestionStatusMobile,
  securityQuestionRowLabel,
} from '../../account/security/securityStatus';
import { accountSession } from '../../account/session';
import { isAccountDeletionEnabled } from '../../core/config/featureSwitches';
import { LocaleStore } from '../../core/i18n';
import { KIT_COLOURS } from '../kit/kitColours';
import { ContentWidthLimit } from '../kit/controls/contentWidth';
import { GlowBackground } from '../kit/controls/layout';
import { PageScaffold } from '../kit/PageScaffold';
import { useBuildContext, useMounted, type BuildContext } from '../kit/navContext';
import { SettingsTile } from '../kit/settings/SettingsTile';
import styles from './SettingsPage.module.css';

// The advanced pages and their code are fetched on the first tap.
const advancedOpeners = () => import('../../vpn/advanced/openers');

/**
 * Click handlers do not wait for a promise, so a rejection would surface as unhandled without this
 * catch. The action has already started when it is passed in; this function just takes care of how
 * it ends.
 */
function run(action: Promise<unknown>): void {
  action.catch(() => {
    // Each page reports its own failures.
  });
}

/**
 * The returned promise covers both steps, fetching the module and opening the page, so a failed
 * fetch reaches the caller as a rejection too.
 */
export function openAdvancedSettings(context: BuildContext): Promise<void> {
  return advancedOpeners().then((m) => m.openMobileAdvancedSettings(context));
}

/**
 * Shares the module with openAdvancedSettings. Whichever row is tapped first loads it, and the
 * other then reuses the loaded module.
 */
export function openPhoneOptimisation(context: BuildContext): Promise<void> {
  return advancedOpeners().then((m) => m.openKeepAliveGuide(context));
}

/**
 * useSignals subscribes the component to the signals it reads while rendering, so a changed
 * currentUser renders it again and the security row follows hasUserName. hasQuestion affects
 * nothing but that row's label: null and true read "修改密保问题", false reads "设置密保问题".
 */
export function SettingsPage() {
  useSignals();
  const context = useBuildContext();
  const mounted = useMounted();
  const chinese = LocaleStore.isChinese();
  const profile = accountSession().currentUser.value;
  // null until the first load has answered; a failed load keeps what was there.
  const [hasQuestion, setHasQuestion] = useState<boolean | null>(null);

  // peek takes the user at the time of the call without subscribing, so the callback depends on
  // mounted alone and is not tied to the profile of one render. mounted is asked again after the
  // wait because the page may have closed meanwhile. A null result is skipped: a row already
  // showing false keeps "设置密保问题" when a later reload fails.
  const reloadQuestionStatus = useCallback(async () => {
    const next = await loadSecurityQuestionStatusMobile(accountSession().currentUser.peek(), mounted);
    if (next !== null && mounted()) setHasQuestion(next);
  }, [mounted]);

  // Runs after the first render, and again if the callback's identity changes. It also runs for
  // accounts without the row; the loader is given the user and decides whether to ask the service.
  useEffect(() => {
    void reloadQuestionStatus();
  }, [reloadQuestionStatus]);

  // Reloads after the opener's promise has resolved, so a question set in the meantime changes the
  // label from "设置密保问题" to "修改密保问题". If the opener rejects, the reload is skipped and the
  // rejection ends in run.
  const openSecurityQuestion = async () => {
    await openSecurityQuestionSettings(context, accountSession().currentUser.peek());
    if (mounted()) await reloadQuestionStatus();
  };

  return (
    <GlowBackground>
      <PageScaffold
        title={chinese ? '设置' : 'Settings'}
        testId="settings-page"
        actions={
          isAccountDeletionEnabled() ? (
            <button
              type="button"
              className={styles.deleteAction}
              data-testid="settings-delete-account"
              onClick={() => run(confirmAccountDeletion(context))}
            >
              注销账号
            </button>
          ) : null
        }
      >
        <ContentWidthLimit>
          <div className={styles.body}>
            <SettingsTile
              title={chinese ? '修改密码' : 'Change password'}
              testId="settings-change-password"
              onTap={() => run(openChangePassword(context))}
            />
            {hasUserName(profile) ? (
              <SettingsTile
                title={securityQuestionRowLabel(hasQuestion)}
                testId="settings-security-question"
                onTap={() => run(openSecurityQuestion())}
              />
            ) : null}
            <SettingsTile
              title={chinese ? '高级设置' : 'Advanced'}
              testId="settings-advanced"
              onTap={() => run(openAdvancedSettings(context))}
            />
            <SettingsTile
              title="手机优化"
              testId="settings-keep-alive"
              onTap={() => run(openPhoneOptimisation(context))}
            />
            <div className={styles.gap} />
            <SettingsTile
              title="退出登录"
              titleColor={KIT_COLOURS.danger}
              testId="settings-logout"
              onTap={() => run(confirmLogout(context))}
            />
          </div>
        </ContentWidthLimit>
      </PageScaffold>
    </GlowBackground>
  );
}
