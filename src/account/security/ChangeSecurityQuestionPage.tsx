// The desktop settings section for the security question; after a save it is back at the verify
// step with the new question and tells its owner.
import { useSignals } from '@preact/signals-react/runtime';
import { showSecurityQuestionPicker } from '../kit/SecurityQuestionPicker';
import { SettingsSectionBody } from './SettingsSectionBody';
import { useSecurityQuestionScreen, SecurityQuestionSteps } from './SecurityQuestionSteps';
import styles from './securityPages.module.css';

export function ChangeSecurityQuestionPage({ onStatus }: { onStatus: (hasQuestion: boolean) => void }) {
  useSignals();
  const state = useSecurityQuestionScreen({
    kind: 'section',
    pick: (title, questions, selectedId, reload, onLoaded) =>
      showSecurityQuestionPicker(null, questions, selectedId, title, reload, onLoaded),
    onStatus,
  });
  if (state.loading.value) {
    return (
      <div className={styles.centre} data-testid="security-loading">
        <span className="fw-spinner" role="progressbar" />
      </div>
    );
  }
  return (
    <SettingsSectionBody>
      <SecurityQuestionSteps state={state} labels={false} />
    </SettingsSectionBody>
  );
}
