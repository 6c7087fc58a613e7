// The editor of the user's own direct rules: one domain or IP/CIDR per line, stored, sent to the
// service and pushed to the tunnel on Save.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef } from 'react';
import { PrimaryActionButton } from '../../account/kit/buttons';
import { LocaleStore } from '../../core/i18n';
import { showErrorToast, showSuccessToast } from '../../core/toast/toast';
import { KIT_COLOURS } from '../../shell/kit/kitColours';
import { useCloseRoute, useMounted } from '../../shell/kit/navContext';
import { PageScaffold } from '../../shell/kit/PageScaffold';
import {
  createSplitRulesPageState,
  loadDirectRules,
  saveDirectRules,
  type SplitRulesPageState,
  type SplitRulesSaveUi,
} from './splitRulesModel';

/**
 * The language is asked for at each call, so every render picks its wording afresh instead of
 * fixing it when the module loads.
 */
const zh = (chinese: string, english: string) => (LocaleStore.isChinese() ? chinese : english);

export function SplitRulesPage() {
  // Subscribes this component to the signals it reads while rendering. The textarea shows the text
  // signal's value, so without this a keystroke would change the state but not redraw the editor.
  useSignals();
  const isShown = useMounted();
  const closePage = useCloseRoute();
  const holder = useRef<SplitRulesPageState | null>(null);
  // Created on the first render and kept in the ref afterwards. A new state on a later render
  // would lose the typed text and the saving flag, and would start the load again through the
  // effect's dependency.
  holder.current ??= createSplitRulesPageState(isShown);
  const state = holder.current;

  useEffect(() => {
    // The editor stays empty until this load ends, and text typed before then is replaced. The
    // promise is not awaited, as an effect cannot wait for it.
    void loadDirectRules(state);
  }, [state]);

  // The model reports its outcome through these callbacks, so the Save steps can run in tests
  // without a view.
  const ui: SplitRulesSaveUi = {
    successToast: (text) => showSuccessToast(text, { seconds: 2 }),
    errorToast: (error) => showErrorToast(error),
    closePage: () => closePage(),
  };

  return (
    <PageScaffold title={zh('自定义分流规则', 'Custom split rules')} testId="split-rules-page">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16 }}>
        <p style={{ margin: 0, fontSize: 13, color: KIT_COLOURS.secondaryText }}>
          {zh('每行一条域名或 IP/CIDR，直连不走隧道', 'One domain or IP/CIDR per line (direct)')}
        </p>
        <textarea
          data-testid="split-rules-editor"
          aria-label={zh('自定义分流规则', 'Custom split rules')}
          placeholder={'example.com\n192.168.0.0/24'}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          value={state.text.value}
          onChange={(e) => {
            state.text.value = e.currentTarget.value;
          }}
          style={{
            height: 280,
            boxSizing: 'border-box',
            width: '100%',
            resize: 'none',
            padding: 12,
            borderRadius: 12,
            border: `1px solid ${KIT_COLOURS.border}`,
            background: 'transparent',
            color: 'inherit',
            font: 'inherit',
            lineHeight: 1.55,
            fontVariantNumeric: 'tabular-nums',
            verticalAlign: 'top',
          }}
        />
        <PrimaryActionButton
          label={zh('保存', 'Save')}
          testId="split-rules-save"
          action={() => void saveDirectRules(state, ui, zh('已保存', 'Saved'))}
        />
      </div>
    </PageScaffold>
  );
}
