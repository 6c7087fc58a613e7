// The dialog in which the user chooses a security question. It lists what its opener hands in, or
// fetches the catalogue itself when it opens with none and the opener gives it a way to.
import { useCallback, useEffect, useState } from 'react';
import { MdCheckCircle, MdClose } from 'react-icons/md';
import { showModalDialog } from '../../shell/kit/dialogs';
import type { BuildContext } from '../../shell/kit/navContext';
import { useCloseRoute, useMounted } from '../../shell/kit/navContext';
import { noticeText, type SecurityQuestion } from '../securityQuestions';
import { displayQuestionText } from './questionText';
import styles from './SecurityQuestionPicker.module.css';

export const PICKER_LOADING_TEXT = '正在获取密保问题…';
export const PICKER_EMPTY_AFTER_LOAD = '暂无密保问题，请稍后重试';
export const PICKER_EMPTY = '暂无密保问题';
export const PICKER_RELOAD = '重新加载';

export type QuestionReload = () => Promise<readonly SecurityQuestion[]>;

export interface SecurityQuestionPickerProps {
  title: string;
  questions: readonly SecurityQuestion[];
  selectedId: string;
  reload?: QuestionReload;
  onLoaded?: (questions: readonly SecurityQuestion[]) => void;
}

export function SecurityQuestionPicker({
  title,
  questions,
  selectedId,
  reload,
  onLoaded,
}: SecurityQuestionPickerProps) {
  const close = useCloseRoute<string>();
  const mounted = useMounted();
  const [list, setList] = useState<readonly SecurityQuestion[]>(questions);
  // Starts as loading when the load below will run at once, so the first frame shows the spinner.
  const [loading, setLoading] = useState(questions.length === 0 && reload !== undefined);
  const [notice, setNotice] = useState<string | null>(null);

  const load = useCallback(async () => {
    if (!reload) return;
    setLoading(true);
    setNotice(null);
    try {
      const result = await reload();
      if (!mounted()) return;
      setList(result);
      setLoading(false);
      setNotice(result.length === 0 ? PICKER_EMPTY_AFTER_LOAD : null);
      onLoaded?.(result);
    } catch (e) {
      if (!mounted()) return;
      setLoading(false);
      setNotice(noticeText(e));
    }
  }, [reload, onLoaded, mounted]);

  useEffect(() => {
    if (questions.length === 0 && reload) void load();
    // Only on opening; later loads come from "重新加载".
  }, []);

  let body;
  if (loading) {
    body = (
      <div className={styles.centred} data-testid="question-picker-loading">
        <span className={styles.spinner} role="progressbar" />
        <span>{PICKER_LOADING_TEXT}</span>
      </div>
    );
  } else if (notice === null && list.length > 0) {
    body = (
      <ul className={styles.list} role="listbox" aria-label={title}>
        {list.map((q, i) => {
          const selected = q.id === selectedId;
          return (
            <li key={`${i}:${q.id}`}>
              <button
                type="button"
                role="option"
                aria-selected={selected}
                className={styles.row}
                data-testid="question-picker-row"
                onClick={() => close(q.id)}
              >
                <span className={styles.rowText} dir="auto">
                  {displayQuestionText(q.text)}
                </span>
                {selected && <MdCheckCircle className={styles.check} size={20} />}
              </button>
            </li>
          );
        })}
      </ul>
    );
  } else {
    body = (
      <div className={styles.centred} data-testid="question-picker-notice">
        <span dir="auto">{notice ?? PICKER_EMPTY}</span>
        {reload && (
          <button type="button" className={styles.reload} onClick={() => void load()}>
            {PICKER_RELOAD}
          </button>
        )}
      </div>
    );
  }

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      className={styles.panel}
      data-testid="question-picker"
    >
      <div className={styles.header}>
        <span className={styles.title} dir="auto">
          {title}
        </span>
        <button
          type="button"
          className={styles.close}
          title="关闭"
          aria-label="关闭"
          data-testid="question-picker-close"
          onClick={() => close()}
        >
          <MdClose size={22} />
        </button>
      </div>
      <div className={styles.divider} />
      <div className={styles.body}>{body}</div>
      <div className={styles.bottom} />
    </div>
  );
}

/**
 * Shows the picker over the dialog barrier; the id of the tapped question, or null when the user
 * closes it by the barrier, back or "关闭" (the caller then keeps its previous choice).
 */
export async function showSecurityQuestionPicker(
  _context: BuildContext | null,
  questions: readonly SecurityQuestion[],
  selectedId: string,
  title: string,
  reload?: QuestionReload,
  onLoaded?: (questions: readonly SecurityQuestion[]) => void,
): Promise<string | null> {
  const picked = await showModalDialog<string>(
    <SecurityQuestionPicker
      title={title}
      questions={questions}
      selectedId={selectedId}
      reload={reload}
      onLoaded={onLoaded}
    />,
  );
  return picked ?? null;
}
