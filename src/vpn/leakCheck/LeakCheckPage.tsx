// The leak self-check page: what the check does and the current state, a run button, and the
// three answers. A run that ends after the page closed is dropped.
import { useSignals } from '@preact/signals-react/runtime';
import { useState } from 'react';
import { useMaybeAppLocalizations } from '../../core/i18n';
import { PageScaffold } from '../../shell/kit/PageScaffold';
import { useMounted } from '../../shell/kit/navContext';
import { AppController } from '../appController';
import type { LeakCheckReport, LeakCheckVerdict } from './leakCheckReport';
import {
  egressResultExtra,
  ipv6ResultExtra,
  LEAK_CHECK_TEXTS,
  leakCheckStatusText,
  VERDICT_BADGES,
  type LeakCheckLanguage,
} from './leakCheckTexts';
import { runLeakSelfCheck } from './leakSelfCheck';
import styles from './LeakCheckPage.module.css';

/**
 * What the page draws from. A report and an error can be present together, because a failed run
 * leaves the previous report in place.
 */
export interface LeakCheckPageState {
  running: boolean;
  report: LeakCheckReport | null;
  /**
   * Text of the last failed run; null from the start of a run until it fails.
   */
  error: string | null;
}

export const INITIAL_LEAK_CHECK_PAGE_STATE: LeakCheckPageState = {
  running: false,
  report: null,
  error: null,
};

/**
 * An Error with an empty message falls back to its string form, so new Error('') shows "Error"
 * instead of nothing. Thrown values that are not Errors are converted to text.
 */
function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

interface ResultRowProps {
  title: string;
  verdict: LeakCheckVerdict;
  detail: string;
  extra: string | null;
  lang: LeakCheckLanguage;
  /**
   * Also the prefix for the badge, detail and extra ids, so it must differ between rows on one
   * page.
   */
  testId: string;
}

/**
 * Draws one answer. The extra block is left out for null as well as for an empty string.
 */
export function LeakCheckResultRow({ title, verdict, detail, extra, lang, testId }: ResultRowProps) {
  // The colour has to be a six-digit hex value, because the style below appends two alpha digits
  // to it: #3DDC97 becomes #3DDC9729, and 0x29 is 41 of 255.
  const badge = VERDICT_BADGES[verdict];
  return (
    <div className={styles.row} data-testid={testId} data-verdict={verdict}>
      <div className={styles.rowHead}>
        <span className={styles.rowTitle}>{title}</span>
        <span
          className={styles.badge}
          data-testid={`${testId}-badge`}
          // 16 % opacity of the verdict's colour.
          style={{ color: badge.colour, background: `${badge.colour}29` }}
        >
          {badge.label[lang]}
        </span>
      </div>
      <div className={styles.detail} data-testid={`${testId}-detail`}>
        {detail}
      </div>
      {extra ? (
        <div className={styles.extra} data-testid={`${testId}-extra`}>
          {extra}
        </div>
      ) : null}
    </div>
  );
}

export function LeakCheckPage() {
  // Must run before the signal is read below, so that this component re-renders when the
  // controller publishes a new status.
  useSignals();
  // Chinese is the fallback for every locale other than 'en', and also when no localizations are
  // provided.
  const lang: LeakCheckLanguage = useMaybeAppLocalizations()?.localeName === 'en' ? 'en' : 'zh';
  const t = LEAK_CHECK_TEXTS;
  const mounted = useMounted();
  const [state, setState] = useState<LeakCheckPageState>(INITIAL_LEAK_CHECK_PAGE_STATE);
  const status = AppController.shared.status.value;

  // The click handler discards the returned promise, so a failure of the check has to be caught
  // here and turned into state.
  const runLeakCheckFromPage = async () => {
    // Clears the old error but keeps the old report visible while the new run is going. Setting
    // running disables the button, which is what keeps runs from overlapping.
    setState((s) => ({ ...s, running: true, error: null }));
    try {
      const report = await runLeakSelfCheck();
      // The page may have closed during the await, so this is asked again before either outcome
      // touches the state.
      if (!mounted()) return;
      setState({ running: false, report, error: null });
    } catch (e) {
      if (!mounted()) return;
      // Spreading the current state keeps the last good report beside the error, whereas a
      // successful run replaces the whole state.
      setState((s) => ({ ...s, running: false, error: errorMessage(e) }));
    }
  };

  const report = state.report;
  return (
    <PageScaffold title={t.title[lang]} testId="leak-check-page">
      <div className={styles.body}>
        <div className={styles.statusCard} data-testid="leak-check-status">
          {leakCheckStatusText(status, lang)}
        </div>
        <button
          type="button"
          className={styles.runButton}
          data-testid="leak-check-run"
          disabled={state.running}
          onClick={() => void runLeakCheckFromPage()}
        >
          {state.running ? t.running[lang] : t.run[lang]}
        </button>
        {state.error ? (
          <div className={styles.error} data-testid="leak-check-error">
            {state.error}
          </div>
        ) : null}
        {report ? (
          <>
            <LeakCheckResultRow
              title={t.egressTitle[lang]}
              verdict={report.egress.verdict}
              detail={report.egress.text}
              extra={egressResultExtra(report.egress, lang)}
              lang={lang}
              testId="leak-check-egress"
            />
            <LeakCheckResultRow
              title="DNS"
              verdict={report.dns.verdict}
              detail={report.dns.text}
              extra={null}
              lang={lang}
              testId="leak-check-dns"
            />
            <LeakCheckResultRow
              title="IPv6"
              verdict={report.ipv6.verdict}
              detail={report.ipv6.text}
              extra={ipv6ResultExtra(report.ipv6.aaaaAddresses)}
              lang={lang}
              testId="leak-check-ipv6"
            />
          </>
        ) : null}
      </div>
    </PageScaffold>
  );
}
