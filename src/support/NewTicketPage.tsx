// The new ticket form: category, title, optional description and up to three screenshots. It
// closes with true once the ticket is created; a failure keeps everything the user entered.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState } from 'react';
import { MdCampaign, MdCancel, MdCheck } from 'react-icons/md';
import { PrimaryActionButton } from '../account/kit/buttons';
import { LocaleStore } from '../core/i18n/localeStore';
import { logDebug } from '../core/log';
import { showErrorToast, showLongErrorToast, showSuccessToast } from '../core/toast/toast';
import { hideLoading, showLoading } from '../shell/kit/loading';
import { useCloseRoute, useMounted } from '../shell/kit/navContext';
import { PageScaffold } from '../shell/kit/PageScaffold';
import {
  buildTicketClientMeta,
  checkTicketDraft,
  DESCRIPTION_MAX,
  newTicketLabel,
  TICKET_CATEGORIES,
  ticketCategoryLabel,
  TITLE_MAX,
  type TicketCategory,
} from './newTicket/ticketForm';
import styles from './newTicket/NewTicketPage.module.css';
import { AddScreenshotTile } from './tickets/AddScreenshotTile';
import { AttachmentGrid } from './tickets/AttachmentGrid';
import { createScreenshotPicker, pickTicketScreenshots } from './tickets/pickScreenshots';
import type { UploadedScreenshot } from './tickets/records';
import { createTicket } from './tickets/ticketApi';

/**
 * Array.from walks a string by code points, so "😀" counts as 1 although its length is 2. The
 * limits, the cut and the counters share this measure, which also keeps the cut from splitting a
 * surrogate pair.
 */
const codePoints = (text: string): number => Array.from(text).length;

/** Keeps an input within its limit of code points. */
const within = (text: string, max: number): string =>
  codePoints(text) <= max ? text : Array.from(text).slice(0, max).join('');

export function NewTicketPage() {
  // Subscribes the component to the signals read while it renders, so it has to come before those
  // reads.
  useSignals();
  const chinese = LocaleStore.isChinese();
  const isMounted = useMounted();
  const close = useCloseRoute<boolean>();
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<TicketCategory>('other');
  const [attachments, setAttachments] = useState<readonly UploadedScreenshot[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // The factory is passed, not called, so React runs it for the first render and the form keeps
  // the same picker, with its busy signal, through later redraws.
  const [picker] = useState(createScreenshotPicker);
  // Checked and set in the same turn as the tap: a second tap before the redraw sends nothing.
  const busy = useRef(false);
  // Lets the handlers read the current form whichever render they were created in. It is replaced
  // on each render and never mutated, so an object taken from it stays a fixed snapshot.
  const latest = useRef({ title, description, category, attachments });
  latest.current = { title, description, category, attachments };
  // Every temporary file this form made, removed ones too; all are deleted when it closes.
  const tempFiles = useRef(new Set<string>());

  // With no dependencies the cleanup runs when the form goes away, not on redraws, so it covers
  // both a created ticket and a form left by the back button.
  useEffect(
    () => () => {
      const paths = [...tempFiles.current];
      if (paths.length === 0) return;
      // The module is loaded when there is something to delete. Nothing waits for this promise, so
      // a failure is logged here and would otherwise be an unhandled rejection.
      void import('./screenshots/saveScreenshotTempFile')
        .then((m) => m.deleteScreenshotTempFiles(paths))
        .catch((e: unknown) => logDebug(`[工单] 临时截图删除失败 ${String(e)}`));
    },
    [],
  );

  const addNewTicketScreenshots = async () => {
    // A screenshot added during a submit would show in the form but be absent from the ticket,
    // whose attachments are already fixed.
    if (busy.current) return;
    const added = await pickTicketScreenshots(picker, latest.current.attachments);
    // Kept apart from the attachments because removing a tile filters only that list. After
    // picking two files and removing one, the list has one entry and this set still has two.
    for (const a of added) tempFiles.current.add(a.localPath);
    // Appends to the list as it is at that moment, so a tile removed while the picker was open
    // does not come back. An empty pick causes no redraw.
    if (isMounted() && added.length > 0) setAttachments((list) => [...list, ...added]);
  };

  const submitNewTicket = async () => {
    // Also refuses while a pick is running, since the ticket would go out without those
    // screenshots. peek reads the signal without subscribing to it.
    if (busy.current || picker.busy.peek()) return;
    // One snapshot serves the whole submit: what the user types or removes during the awaits below
    // does not change the ticket being sent.
    const form = latest.current;
    const draft = checkTicketDraft(form.title, form.description);
    // A refused draft leaves before the busy flag and the overlay are set, so there is nothing to
    // undo and the next tap is checked afresh.
    if ('refused' in draft) {
      showLongErrorToast(draft.refused, { seconds: 2 });
      return;
    }
    // Has to be set before the first await. State would not do, because this closure and a second
    // tap in the same turn would still see the old value; the state below serves the drawing.
    busy.current = true;
    setSubmitting(true);
    showLoading();
    try {
      const meta = await buildTicketClientMeta(form.attachments);
      // Mind the order of arguments: the description comes before the title. Both come from the
      // checked draft, not from the raw fields.
      await createTicket(form.category, draft.description, draft.title, meta);
      hideLoading();
      showSuccessToast(chinese ? '工单已提交' : 'Ticket submitted');
      // The success toast appears even if the user has left meanwhile, but then there is no form
      // left to close.
      if (isMounted()) close(true);
    } catch (e) {
      // The overlay is taken down in both branches instead of in finally, so that it is gone
      // before the toast appears. The form's state is not touched, which is what keeps the user's
      // entries.
      hideLoading();
      showErrorToast(e);
    } finally {
      // Runs after success and failure alike; if the flag stayed set, each later tap on submit or
      // on the screenshot tile would be ignored.
      busy.current = false;
      if (isMounted()) setSubmitting(false);
    }
  };

  // The inputs stay editable during a submit, while the screenshot tile loses its tap handler and
  // the button shows busy. Removal goes by position in the list, matching the order in which the
  // grid receives the screenshots.
  return (
    <PageScaffold title={newTicketLabel()} testId="new-ticket-page">
      <div className={styles.body}>
        <div className={styles.hint} data-testid="new-ticket-hint">
          <MdCampaign size={20} />
          <span>
            {chinese
              ? '如反馈充值未到账，麻烦同时上传付款凭证！'
              : 'If a top-up has not arrived, please also upload your payment receipt.'}
          </span>
        </div>

        <section className={styles.card}>
          <div className={styles.caption}>{chinese ? '问题类型' : 'Category'}</div>
          <div className={styles.chips} role="radiogroup">
            {TICKET_CATEGORIES.map((c) => (
              <button
                key={c}
                type="button"
                role="radio"
                aria-checked={c === category}
                className={`${styles.chip} ${c === category ? styles.chipOn : ''}`}
                data-testid={`new-ticket-category-${c}`}
                onClick={() => setCategory(c)}
              >
                {c === category && <MdCheck size={16} />}
                {ticketCategoryLabel(c)}
              </button>
            ))}
          </div>
        </section>

        <section className={styles.card}>
          <div className={styles.field}>
            <input
              className={styles.input}
              value={title}
              placeholder={chinese ? '标题' : 'Title'}
              data-testid="new-ticket-title"
              onChange={(e) => setTitle(within(e.target.value, TITLE_MAX))}
            />
            {title !== '' && (
              <button
                type="button"
                className={styles.clear}
                title="清空"
                aria-label="清空"
                data-testid="new-ticket-title-clear"
                onClick={() => setTitle('')}
              >
                <MdCancel size={18} />
              </button>
            )}
          </div>
          <div className={styles.counter}>
            {codePoints(title)}/{TITLE_MAX}
          </div>
          <textarea
            className={styles.textarea}
            value={description}
            rows={5}
            placeholder={chinese ? '描述问题（可选）' : 'Describe the issue (optional)'}
            data-testid="new-ticket-description"
            onChange={(e) => setDescription(within(e.target.value, DESCRIPTION_MAX))}
          />
          <div className={styles.counter}>
            {codePoints(description)}/{DESCRIPTION_MAX}
          </div>
        </section>

        <AddScreenshotTile
          count={attachments.length}
          onTap={submitting ? undefined : () => void addNewTicketScreenshots()}
        />
        {attachments.length > 0 && (
          <AttachmentGrid
            screenshots={attachments}
            onRemove={(index) => setAttachments((list) => list.filter((_, i) => i !== index))}
          />
        )}

        <div className={styles.submit}>
          <PrimaryActionButton
            label={chinese ? '提交' : 'Submit'}
            busy={submitting}
            action={() => void submitNewTicket()}
            testId="new-ticket-submit"
          />
        </div>
      </div>
    </PageScaffold>
  );
}
