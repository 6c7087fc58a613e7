// The desktop form of the settings: a header with the back control, the section menu, the account
// deletion when allowed and the log-out button; below it the chosen section. The shell keeps this
// page in its tree and only hides it, so the chosen section survives other sections being shown.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useReducer, useRef } from 'react';
import { MdArrowBackIosNew } from 'react-icons/md';
import { confirmAccountDeletionDesktop, confirmLogout } from '../account/logout/accountExit';
import { ChangePasswordPage } from '../account/security/ChangePasswordPage';
import { ChangeSecurityQuestionPage } from '../account/security/ChangeSecurityQuestionPage';
import { loadSecurityQuestionStatusMobile } from '../account/security/securityStatus';
import { accountSession } from '../account/session';
import { isAccountDeletionEnabled } from '../core/config/featureSwitches';
import { LocaleStore } from '../core/i18n';
import { GlowBackgroundLayer } from './kit/controls/layout';
import { lazyScreen } from './kit/lazyScreen';
import { useBuildContext, useMounted } from './kit/navContext';
import {
  desktopSettingsSections,
  FIRST_SETTINGS_SECTION,
  selectedSection,
  type SettingsSectionId,
} from './settings/desktopSettingsSections';
import { SettingsActionItem, SettingsSectionMenu } from './settings/SettingsSectionMenu';
import styles from './kit/settings/desktopSettings.module.css';
import { useShellIntents } from './kit/shellScope';

const AdvancedSettingsPage = lazyScreen(() =>
  import('../vpn/advanced/AdvancedSettingsPage').then((m) => m.AdvancedSettingsPage),
);

function ignoreFailure(action: Promise<unknown>): void {
  action.catch(() => {
    // Log-out and deletion show their own failures.
  });
}

export function DesktopSettingsPage() {
  useSignals();
  const context = useBuildContext();
  const mounted = useMounted();
  const intents = useShellIntents();
  const chinese = LocaleStore.isChinese();
  const profile = accountSession().currentUser.value;
  const chosen = useRef<SettingsSectionId>(FIRST_SETTINGS_SECTION);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Only warms the status for the security section; this page shows nothing of it.
    void loadSecurityQuestionStatusMobile(accountSession().currentUser.peek(), mounted);
  }, [mounted]);

  const sections = desktopSettingsSections(profile, chinese);
  const shown = selectedSection(sections, chosen.current);
  // A section that went away (the user name was removed) falls back here, in the same build.
  chosen.current = shown.id;

  const select = (index: number) => {
    const next = sections[index];
    if (!next) return;
    chosen.current = next.id;
    rebuild();
  };

  return (
    <div className={styles.page} data-testid="desktop-settings-page" data-section={shown.id}>
      <GlowBackgroundLayer wide />
      <div className={styles.layer}>
        <header className={styles.header}>
          <button
            type="button"
            className={styles.back}
            title="返回"
            aria-label="返回"
            data-testid="app-bar-back"
            onClick={() => intents.settingsBack()}
          >
            <MdArrowBackIosNew size={20} />
          </button>
          <span className={styles.gap4} />
          <SettingsSectionMenu
            labels={sections.map((s) => s.label)}
            selectedIndex={shown.index}
            onSelect={select}
          />
          {isAccountDeletionEnabled() ? (
            <>
              <span className={styles.gap12} />
              <button
                type="button"
                className={styles.deleteAction}
                data-testid="settings-delete-account"
                onClick={() => ignoreFailure(confirmAccountDeletionDesktop(context))}
              >
                注销账号
              </button>
            </>
          ) : null}
          <span className={styles.gap12} />
          <SettingsActionItem onTap={() => ignoreFailure(confirmLogout(context))} />
        </header>
        <div className={styles.body}>
          {sections.map((section, i) => (
            // Keyed by section: a hidden page keeps its state, also when the positions shift.
            <div
              key={section.id}
              className={styles.sectionPage}
              hidden={i !== shown.index}
              data-testid={`settings-section-${section.id}`}
            >
              {section.id === 'password' ? (
                <div className={styles.passwordColumn}>
                  <ChangePasswordPage compact />
                </div>
              ) : section.id === 'security' ? (
                <ChangeSecurityQuestionPage onStatus={() => {}} />
              ) : (
                <AdvancedSettingsPage />
              )}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
