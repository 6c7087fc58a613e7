// The security-question entries of the registration and recovery forms: a question picker with its
// answer input, the list of entries with its loading and error states, and the collapsible section
// in which registration offers the question. The owner holds the choices and the answers.
import { useRef } from 'react';
import { MdKeyboardArrowDown, MdShield } from 'react-icons/md';
import { useBuildContext } from '../../shell/kit/navContext';
import { ANSWER_MAX_CODE_POINTS, type SecurityQuestion } from '../securityQuestions';
import { AUTH_THEME_VARS } from './authTheme';
import { AuthTextField } from './AuthTextField';
import { displayQuestionText } from './questionText';
import styles from './SecurityQuestionFields.module.css';
import { showSecurityQuestionPicker } from './SecurityQuestionPicker';

export const QUESTION_PLACEHOLDER = '请选择密保问题';
export const ANSWER_HINT = '请输入答案';
export const QUESTION_NOTE = '用于找回密码，注册后也能设置';
/**
 * Upper bound for the count prop; larger counts are cut to it without an error.
 */
const MAX_ENTRIES = 3;

export interface QuestionEntryModel {
  /**
   * The whole catalogue, not the reduced list: the text of the chosen question is looked up here,
   * and the filtering for the dialog happens at the tap.
   */
  readonly questions: readonly SecurityQuestion[];
  readonly selectedId: string;
  /** Ids chosen by the other entries of the same list. */
  readonly takenIds: ReadonlySet<string>;
}

/** The text of the chosen question; "" when none is chosen or it is not in the catalogue. */
export function questionTextOf(entry: QuestionEntryModel): string {
  return entry.questions.find((q) => q.id === entry.selectedId)?.text ?? '';
}

/** An entry may offer its own choice, and every question no other entry holds. */
export function isQuestionSelectable(entry: QuestionEntryModel, question: SecurityQuestion): boolean {
  // The own choice is tested first, so two entries that already share an id both still offer it.
  // With q2 selected and q1 taken, a catalogue of q1, q2, q3 offers q2 and q3.
  return question.id === entry.selectedId || !entry.takenIds.has(question.id);
}

/**
 * Expects the clamped count. The optional mark exists just for a single entry; with more, the
 * index from 0 becomes a number from 1.
 */
export function entryLabel(index: number, count: number, optional: boolean): string {
  if (count === 1) return optional ? '密保问题（选填）' : '密保问题';
  return `密保问题 ${index + 1}`;
}

function clampCount(count: number): number {
  // NaN would pass through Math.min and Math.max unchanged and give a list of no entries. Infinity
  // also ends here, so it yields 1 and not 3.
  if (!Number.isFinite(count)) return 1;
  // Fractions are dropped before the limits apply: 2.9 gives 2, 0 gives 1 and 5 gives 3.
  return Math.min(MAX_ENTRIES, Math.max(1, Math.trunc(count)));
}

// ---------------------------------------------------------------------------------------------
// One entry

export interface SecurityQuestionEntryProps extends QuestionEntryModel {
  /**
   * Needed even when showLabel is false, as it also names the tile for assistive technology and
   * titles the dialog.
   */
  label: string;
  answer: string;
  onAnswerChange: (text: string) => void;
  onChange: (questionId: string) => void;
  showLabel: boolean;
  testId?: string;
}

export function SecurityQuestionEntry(props: SecurityQuestionEntryProps) {
  const { label, answer, onAnswerChange, onChange, showLabel, testId = 'security-question' } = props;
  const context = useBuildContext();
  // The tile and the picker rows pass the text through the same function, so a question reads
  // alike in both. If nothing is left to show, the tile falls back to the placeholder.
  const text = displayQuestionText(questionTextOf(props));
  // A second tap before the dialog shows would open a second one.
  const picking = useRef(false);
  // Taps are guarded by a ref and not by state, because a ref changes at once, while a state value
  // would stay old until the next render.
  const pick = async () => {
    if (picking.current) return;
    picking.current = true;
    try {
      // Computed at the tap from the current props, so choices made in other entries count. The
      // result can be empty: with one question in the catalogue, held by entry 0, entry 1 gets a
      // dialog with the empty notice.
      const offered = props.questions.filter((q) => isQuestionSelectable(props, q));
      // No reload is passed, so the dialog shows this list as it is and does not fetch; loading
      // stays with the owner of the catalogue.
      const picked = await showSecurityQuestionPicker(context, offered, props.selectedId, label);
      // null means the dialog was dismissed and the old choice stands. The entry may also have
      // left the page while the dialog was open, in which case the choice is dropped.
      if (picked !== null && context.mounted) onChange(picked);
    } finally {
      // In finally, so that a failing dialog does not leave the tile dead for later taps.
      picking.current = false;
    }
  };
  return (
    <div className={styles.entry} style={AUTH_THEME_VARS} data-testid={`${testId}-entry`}>
      {showLabel && <span className={styles.entryLabel}>{label}</span>}
      <button
        type="button"
        className={styles.tile}
        aria-label={label}
        aria-haspopup="dialog"
        data-testid={`${testId}-tile`}
        onClick={() => void pick()}
      >
        <span className={styles.tileText} dir="auto" data-placeholder={text === ''}>
          {text === '' ? QUESTION_PLACEHOLDER : text}
        </span>
        <MdKeyboardArrowDown className={styles.arrow} size={22} />
      </button>
      <AuthTextField
        value={answer}
        onChange={onAnswerChange}
        hint={ANSWER_HINT}
        maxLength={ANSWER_MAX_CODE_POINTS}
        testId={`${testId}-answer`}
      />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The list of entries

export interface SecurityQuestionFieldsProps {
  /** The catalogue; empty while it loads or after a failure. */
  questions: readonly SecurityQuestion[];
  /** One per entry; missing ones count as empty. */
  selectedIds: readonly string[];
  /** The answer of each entry, as typed. */
  answers: readonly string[];
  /**
   * The index counts from 0 and refers to the same position in answers and selectedIds.
   */
  onAnswerChange: (index: number, text: string) => void;
  onChange: (index: number, questionId: string) => void;
  /** Clamped to 1..3. */
  count?: number;
  optional?: boolean;
  showLabel?: boolean;
  /** A reload of the catalogue is running. */
  retrying?: boolean;
  errorText?: string | null;
  onRetry?: () => void;
  testId?: string;
}

export function SecurityQuestionFields({
  questions,
  selectedIds,
  answers,
  onAnswerChange,
  onChange,
  count = 1,
  optional = false,
  showLabel = false,
  retrying = false,
  errorText,
  onRetry,
  testId = 'security-question',
}: SecurityQuestionFieldsProps) {
  // Without a catalogue no entry is drawn, even if choices and answers exist; the owner still
  // holds them, and they show again once questions arrive.
  if (questions.length === 0) {
    // null, undefined and "" all mean no error and lead to the loading line. retrying therefore
    // has a visible effect only beside an error text.
    const error = errorText ?? '';
    if (error !== '') {
      return (
        <div className={styles.status} style={AUTH_THEME_VARS} data-testid={`${testId}-error`}>
          <span className={styles.error} dir="auto">
            {error}
          </span>
          {onRetry &&
            (retrying ? (
              <button type="button" className={styles.textButton} disabled>
                重试中…
              </button>
            ) : (
              <button type="button" className={styles.textButton} onClick={onRetry}>
                点击重试
              </button>
            ))}
        </div>
      );
    }
    return (
      <div className={styles.status} style={AUTH_THEME_VARS} data-testid={`${testId}-loading`}>
        <span className={styles.loadingText}>密保问题加载中…</span>
      </div>
    );
  }
  // Everything below uses the clamped number, so labels, test ids and taken ids agree with the
  // entries really drawn.
  const shown = clampCount(count);
  const idAt = (i: number) => selectedIds[i] ?? '';
  return (
    <div className={styles.entries}>
      {Array.from({ length: shown }, (_, i) => {
        // Built per entry from the drawn entries alone; surplus items in selectedIds block
        // nothing. With choices q2 and "" in two entries, entry 0 gets an empty set and entry 1
        // gets q2.
        const taken = new Set<string>();
        for (let j = 0; j < shown; j++) {
          // Skipping "" keeps entries without a choice from marking a question with an empty id as
          // taken.
          if (j !== i && idAt(j) !== '') taken.add(idAt(j));
        }
        return (
          <SecurityQuestionEntry
            key={i}
            label={entryLabel(i, shown, optional)}
            questions={questions}
            selectedId={idAt(i)}
            takenIds={taken}
            answer={answers[i] ?? ''}
            onAnswerChange={(text) => onAnswerChange(i, text)}
            onChange={(id) => onChange(i, id)}
            showLabel={showLabel}
            testId={shown === 1 ? testId : `${testId}-${i}`}
          />
        );
      })}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The optional section of the registration forms

export function SecurityQuestionLabel({ fontSize }: { fontSize: number }) {
  return (
    <span className={styles.label} style={{ fontSize }}>
      <strong>密保问题</strong>
      <span>（选填）</span>
    </span>
  );
}

export function SecurityQuestionHeader() {
  return (
    <div className={styles.headerText}>
      <SecurityQuestionLabel fontSize={13} />
      <span className={styles.note}>{QUESTION_NOTE}</span>
    </div>
  );
}

export function SecurityQuestionExpander({ onTap, loading }: { onTap: () => void; loading: boolean }) {
  // The button is not disabled while loading: it stays focusable, is marked busy, and the click
  // handler ignores the tap.
  return (
    <button
      type="button"
      className={styles.card}
      style={AUTH_THEME_VARS}
      data-loading={loading}
      aria-busy={loading}
      data-testid="security-question-expander"
      onClick={() => {
        if (!loading) onTap();
      }}
    >
      <MdShield className={styles.shield} size={22} />
      <span className={styles.cardText}>
        <SecurityQuestionLabel fontSize={14} />
        <span className={styles.note}>{QUESTION_NOTE}</span>
      </span>
      {loading ? (
        <span className={styles.smallSpinner} role="progressbar" />
      ) : (
        <span className={styles.chip}>设置</span>
      )}
    </button>
  );
}

export interface SecurityQuestionSectionProps {
  expanded: boolean;
  /**
   * Receives the wanted state: true from the collapsed card, false from "收起".
   */
  onToggle: (expanded: boolean) => void;
  questions: readonly SecurityQuestion[];
  selectedIds: readonly string[];
  answers: readonly string[];
  onAnswerChange: (index: number, text: string) => void;
  onChange: (index: number, questionId: string) => void;
  /**
   * Blocks expanding while the section is collapsed, and turns the retry button into "重试中…" while
   * it is open.
   */
  loading: boolean;
  errorText?: string | null;
  onRetry?: () => void;
}

export function SecurityQuestionSection(props: SecurityQuestionSectionProps) {
  const { expanded, onToggle, loading } = props;
  // A load error is not shown on the collapsed card; the user meets it, and the retry, after
  // expanding. The card's guard means that cannot happen during a load.
  if (!expanded) return <SecurityQuestionExpander onTap={() => onToggle(true)} loading={loading} />;
  // "收起" stays usable during a load. Collapsing removes the entry, but the choice and answer live
  // with the owner and return on the next expand.
  return (
    <div className={styles.section} style={AUTH_THEME_VARS} data-testid="security-question-section">
      <div className={styles.sectionHeader}>
        <SecurityQuestionHeader />
        <button type="button" className={styles.textButton} onClick={() => onToggle(false)}>
          收起
        </button>
      </div>
      <SecurityQuestionFields
        questions={props.questions}
        selectedIds={props.selectedIds}
        answers={props.answers}
        onAnswerChange={props.onAnswerChange}
        onChange={props.onChange}
        count={1}
        optional
        showLabel={false}
        retrying={loading}
        errorText={props.errorText}
        onRetry={props.onRetry}
      />
    </div>
  );
}
