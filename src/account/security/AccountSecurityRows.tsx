// The settings page's account rows: "修改密码" always; the security question for user-name
// accounts, labelled by whether the account has one (reloaded after its page closes).
import { useSignals } from '@preact/signals-react/runtime';
import { useCallback, useEffect, useState } from 'react';
import { MdChevronRight } from 'react-icons/md';
import { useBuildContext, useMounted } from '../../shell/navContext';
import { accountSession } from '../session';
import { openChangePassword, openSecurityQuestionSettings } from './openSecurityScreens';
import { hasUserName, loadSecurityQuestionStatusMobile, securityQuestionRowLabel } from './securityStatus';

export function AccountSecurityRows() {
  useSignals();
  const context = useBuildContext();
  const mounted = useMounted();
  const profile = accountSession().currentUser.value;
  // Null means the status is not known yet, which is kept apart from false: the row then carries
  // data-has-question "unknown" and the label function receives null.
  const [hasQuestion, setHasQuestion] = useState<boolean | null>(null);

  const reloadStatus = useCallback(async () => {
    // The profile is peeked at call time, so each reload uses the account of that moment and the
    // callback need not depend on the profile.
    const next = await loadSecurityQuestionStatusMobile(accountSession().currentUser.peek(), mounted);
    // A null result keeps the last known status instead of wiping the label, and the second
    // mounted check covers a page closed during the load.
    if (next !== null && mounted()) setHasQuestion(next);
  }, [mounted]);

  // Loads the status once the rows are shown; it runs again only if mounted changes identity,
  // since reloadStatus depends on nothing else.
  useEffect(() => {
    void reloadStatus();
  }, [reloadStatus]);

  return (
    <>
      <button
        type="button"
        className="fw-mine-row"
        data-testid="settings-change-password"
        onClick={() => void openChangePassword(context)}
      >
        <span style={{ flex: 1, textAlign: 'start' }}>修改密码</span>
        <MdChevronRight size={20} />
      </button>
      {hasUserName(profile) && (
        <button
          type="button"
          className="fw-mine-row"
          data-testid="settings-security-question"
          data-has-question={hasQuestion === null ? 'unknown' : String(hasQuestion)}
          onClick={() => {
            // The promise settles when the question page closes, or at once when the account has
            // no user name, so the reload picks up a question saved there.
            void openSecurityQuestionSettings(context, accountSession().currentUser.peek()).then(() => {
              if (mounted()) void reloadStatus();
            });
          }}
        >
          <span style={{ flex: 1, textAlign: 'start' }}>{securityQuestionRowLabel(hasQuestion)}</span>
          <MdChevronRight size={20} />
        </button>
      )}
    </>
  );
}
