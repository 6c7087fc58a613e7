// The phone page that sets or replaces the security question; it closes after a save.
import { useSignals } from '@preact/signals-react/runtime';
import { PageScaffold } from '../../shell/kit/PageScaffold';
import { useCloseRoute } from '../../shell/kit/navContext';
import { showSecurityQuestionPicker } from '../kit/SecurityQuestionPicker';
import { useSecurityQuestionScreen, SecurityQuestionSteps } from './SecurityQuestionSteps';
import styles from './securityPages.module.css';

export function SecurityQuestionSettingsPage() {
  useSignals();
  const close = useCloseRoute();
  // The phone variant of the shared screen state: it supplies closePage and no onStatus, since the
  // settings rows reload their status when this page closes.
  const state = useSecurityQuestionScreen({
    kind: 'page',
    // The reload and loaded arguments are not taken here, so this picker works with the list it is
    // opened with.
    pick: (title, questions, selectedId) => showSecurityQuestionPicker(null, questions, selectedId, title),
    closePage: () => close(),
  });
  // Until loading ends it is unknown whether a question exists, so the title stays neutral instead
  // of flipping between "set" and "change".
  const title = state.loading.value ? '密保问题' : state.hasQuestion.value ? '修改密保问题' : '设置密保问题';
  return (
    <PageScaffold title={title} testId="security-question-page">
      {state.loading.value ? (
        <div className={styles.centre} data-testid="security-loading">
          <span className="fw-spinner" role="progressbar" />
        </div>
      ) : (
        <div className={styles.body}>
          <SecurityQuestionSteps state={state} labels />
        </div>
      )}
    </PageScaffold>
  );
}
