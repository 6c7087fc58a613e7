// One support ticket: its card, the thread newest first with older pages on demand, the reply bar
// with screenshots while it is open, and urge, close, reopen and rating. Every server text is
// drawn as text.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { MdImage, MdNotificationsActive, MdPerson, MdSupportAgent } from 'react-icons/md';
import { LocaleStore } from '../core/i18n/localeStore';
import { usePullToRefresh } from '../shell/kit/pullToRefresh';
import { formatDateTimeShort } from '../membership/wire';
import { ContentWidthLimit } from '../shell/kit/controls/contentWidth';
import { FocusTapArea } from '../shell/kit/controls/input';
import { GlowBackground } from '../shell/kit/controls/layout';
import { showConfirmDialog } from '../shell/kit/dialogs';
import { useBuildContext } from '../shell/kit/navContext';
import { PageScaffold } from '../shell/kit/PageScaffold';
import { ticketCategoryLabel } from './newTicket/ticketForm';
import { openSupportSheet } from './openSupportSheet';
import { ticketDialogs } from './ticketPages/ticketDialogs';
import { TicketDetailModel } from './ticketPages/ticketDetailModel';
import {
  ACCENT,
  codePointCount,
  GREY,
  isTicketFinished,
  REPLY_MAX,
  replyCounterColour,
  ticketAuthorLabel,
  ticketDetailStatusColor,
  ticketStatusText,
} from './ticketPages/ticketTexts';
import styles from './ticketPages/ticketPages.module.css';
import { AttachmentGrid } from './tickets/AttachmentGrid';
import { TicketAttachmentStrip, TicketMessageBody } from './tickets/attachmentViews';
import { MAX_TICKET_SCREENSHOTS } from './tickets/pickScreenshots';
import type { TicketComment } from './tickets/records';

/**
 * Appends the hex alpha digits 22 to the text colour, 34 of 255 or about 13 percent, for a pale
 * fill behind it. That only works for a colour written as # and six hex digits: #ff0000 becomes
 * #ff000022, whereas a colour name would give an invalid background.
 */
const chipStyle = (colour: string): CSSProperties => ({ color: colour, background: `${colour}22` });

function MessageCard({ message }: { message: TicketComment }) {
  return (
    <div className={styles.message} data-testid="ticket-message">
      <div className={styles.messageHead}>
        <MdPerson size={18} />
        <span className={styles.author} data-testid="ticket-message-author">
          {ticketAuthorLabel(message.author)}
        </span>
        {message.createdAt && <span>{formatDateTimeShort(message.createdAt, '')}</span>}
      </div>
      <TicketMessageBody content={message.content} />
    </div>
  );
}

function Spinner({ testId }: { testId?: string }) {
  return <span className="fw-spinner" role="progressbar" data-testid={testId} />;
}

/**
 * The model is built once, from the ticketId of the first render. Handing a mounted page another
 * id does not switch tickets; it has to be mounted anew, for instance under a different key.
 */
export function TicketDetailPage({ ticketId }: { ticketId: string }) {
  // Lets the signal reads further down subscribe this component. Without it a change of
  // model.state or of the picker's busy flag would not redraw the page, since neither is React
  // state.
  useSignals();
  const zh = LocaleStore.isChinese();
  const context = useBuildContext();
  // The initialiser runs on mount only, so the model survives redraws; building it in the body
  // would lose the typed reply at the next one. The closing confirmation counts as given just when
  // showConfirmDialog answers exactly true: any other result becomes false, and so a refusal.
  const [model] = useState(
    () =>
      new TicketDetailModel(
        ticketId,
        ticketDialogs(
          async () =>
            (await showConfirmDialog(
              context,
              zh ? '确认结单' : 'Close ticket',
              zh ? '确认问题已解决并结单？' : 'Mark this ticket as resolved?',
              zh ? '确认结单' : 'Close ticket',
              { cancelLabel: zh ? '取消' : 'Cancel' },
            )) === true,
        ),
      ),
  );
  const scrollRef = useRef<HTMLDivElement | null>(null);

  // Loads when the page appears and disposes the model when it goes. The promise is not awaited:
  // what the load brings, failure text included, reaches the page through model.state.
  useEffect(() => {
    void model.reloadTicket();
    return () => model.dispose();
  }, [model]);

  // The scroller is passed as a function, not as scrollRef.current, since the list exists only in
  // the ticket branch and the value read on the first render would be null. The pull runs the same
  // reload as the mount and the error box's Retry.
  const pull = usePullToRefresh(
    () => scrollRef.current,
    () => model.reloadTicket(),
  );
  // One snapshot serves the whole render, so the flags, the ticket and the thread drawn together
  // belong to the same state. Both signals are read up here, ahead of the branches, which keeps
  // the page subscribed to them whichever body is drawn.
  const s = model.state.value;
  const pickerBusy = model.picker.busy.value;
  const ticket = s.ticket;
  // Decides which actions exist: an open ticket gets close, urge and the reply bar, a finished one
  // gets reopen and rating instead. The ticket may still be null here, so closeAction and the body
  // test for it on their own.
  const finished = isTicketFinished(ticket);
  const t = (cn: string, en: string) => (zh ? cn : en);

  // Goes into the scaffold's actions, outside the body, so it needs its own test for a ticket. It
  // is disabled while s.closing is set, to stop a second tap from asking again.
  const closeAction =
    ticket && !finished ? (
      <button
        type="button"
        className={styles.textAction}
        disabled={s.closing}
        data-testid="ticket-close"
        onClick={() => void model.promptCloseTicket()}
      >
        {t('确认结单', 'Close ticket')}
      </button>
    ) : null;

  let body;
  // The order of the tests matters. Loading wins even when a ticket is already held, and
  // ticketError is shown only if there is no ticket. An empty error text falls back to the
  // not-found words, because || treats an empty string as missing.
  if (s.loading) {
    body = (
      <div className={styles.centre}>
        <Spinner testId="ticket-detail-loading" />
      </div>
    );
  } else if (!ticket) {
    body = (
      <div className={styles.centre} data-testid="ticket-detail-error">
        <span data-testid="ticket-detail-error-text">
          {s.ticketError || t('工单不存在', 'Ticket not found')}
        </span>
        <button
          type="button"
          className={styles.button}
          data-testid="ticket-detail-retry"
          onClick={() => void model.reloadTicket()}
        >
          {t('重试', 'Retry')}
        </button>
      </div>
    );
  } else {
    const urgeOn = !s.urging && model.canUrge();
    // Counts code points, whereas capped below limits user-perceived characters, so the counter
    // can pass the limit. 200 family emoji of five code points each are 200 characters to the
    // field, which accepts them, but read 1000/999 here.
    const counted = codePointCount(s.replyText);
    // Governs the look of the send button and nothing else: white space alone does not count as
    // text, while a single screenshot is enough without any. The button is disabled by s.sending
    // only, so a tap on an empty reply still reaches submitReply.
    const sendActive = (s.replyText.trim() !== '' || s.replyAttachments.length > 0) && !s.sending;
    // The thread has loading, error and empty states of its own, tested in that order, so a failed
    // thread leaves the card and the buttons in place, and its Retry calls loadTicketThread, not
    // the full reload. Message keys join position and raw time: two replies with the same time
    // still differ, and older messages added at the end leave the keys above them unchanged. The
    // reply bar stands outside the scrolling div, so a long thread does not carry it away. A
    // userRating of 0 shows the rating button; 4 shows 4/5 instead.
    body = (
      <div className={styles.column}>
        <div className={styles.scroll} ref={scrollRef} data-testid="ticket-detail-list" {...pull.handlers}>
          <ContentWidthLimit>
            <section className={styles.card} data-testid="ticket-card">
              <div className={styles.cardHead}>
                <div className={styles.cardTitle} data-testid="ticket-title">
                  {ticket.title}
                </div>
                <button
                  type="button"
                  className={styles.contact}
                  data-testid="ticket-contact"
                  onClick={() => void openSupportSheet(context)}
                >
                  <MdSupportAgent size={16} />
                  {t('联系客服', 'Contact support')}
                </button>
              </div>
              <div className={styles.chipRow}>
                <span
                  className={styles.badge}
                  data-testid="ticket-status"
                  data-colour={ticketDetailStatusColor(ticket.status)}
                  style={chipStyle(ticketDetailStatusColor(ticket.status))}
                >
                  {ticketStatusText(ticket.status)}
                </span>
                <span className={styles.badge} style={chipStyle(GREY)} data-testid="ticket-category">
                  {ticketCategoryLabel(ticket.contextType)}
                </span>
              </div>
              {ticket.description !== '' && (
                <div className={styles.description} data-testid="ticket-description">
                  {ticket.description}
                </div>
              )}
              {ticket.clientMeta !== '' && <TicketAttachmentStrip clientMeta={ticket.clientMeta} />}
            </section>

            {!finished ? (
              <div className={styles.actions}>
                <button
                  type="button"
                  className={styles.button}
                  disabled={!urgeOn}
                  style={urgeOn ? { color: ACCENT, borderColor: ACCENT } : undefined}
                  data-testid="ticket-urge"
                  onClick={() => void model.urgeCurrentTicket()}
                >
                  <MdNotificationsActive size={16} />
                  {t('催办', 'Urge')}
                </button>
                {ticket.urgeCount > 0 && (
                  <span className={styles.muted} data-testid="ticket-urge-count">
                    {t('已催办', 'Urged')} {ticket.urgeCount}次
                  </span>
                )}
              </div>
            ) : (
              <>
                <div className={styles.actions}>
                  <button
                    type="button"
                    className={styles.button}
                    disabled={s.reopening}
                    data-testid="ticket-reopen"
                    onClick={() => void model.promptReopen()}
                  >
                    {t('重新打开', 'Reopen')}
                  </button>
                  {ticket.userRating < 1 && (
                    <button
                      type="button"
                      className={`${styles.button} ${styles.filled}`}
                      disabled={s.rating}
                      data-testid="ticket-rate"
                      onClick={() => void model.promptRating()}
                    >
                      {t('满意度评价', 'Feedback')}
                    </button>
                  )}
                </div>
                {ticket.userRating > 0 && (
                  <div className={styles.muted} data-testid="ticket-rated" style={{ marginBottom: 12 }}>
                    {t('已评分：', 'Rated: ')}
                    {ticket.userRating}/5
                    {ticket.userFeedback.trim() !== '' && ` · ${ticket.userFeedback.trim()}`}
                  </div>
                )}
              </>
            )}

            <div className={styles.section}>{t('处理记录', 'Updates')}</div>
            {s.threadLoading ? (
              <div className={styles.box}>
                <Spinner testId="ticket-thread-loading" />
              </div>
            ) : s.threadError !== '' ? (
              <div className={styles.box} data-testid="ticket-thread-error">
                <span>{s.threadError}</span>
                <button
                  type="button"
                  className={styles.button}
                  data-testid="ticket-thread-retry"
                  onClick={() => void model.loadTicketThread()}
                >
                  {t('重试', 'Retry')}
                </button>
              </div>
            ) : s.messages.length > 0 ? (
              <div data-testid="ticket-thread">
                {s.messages.map((m, i) => (
                  <MessageCard key={`${i}:${m.createdAtRaw}`} message={m} />
                ))}
                {s.hasEarlier && (
                  <button
                    type="button"
                    className={styles.earlier}
                    disabled={s.loadingEarlier}
                    data-testid="ticket-load-earlier"
                    onClick={() => void model.loadEarlierMessages()}
                  >
                    {s.loadingEarlier ? '...' : t('加载更早记录', 'Load earlier')}
                  </button>
                )}
              </div>
            ) : (
              <div className={styles.box} data-testid="ticket-thread-empty">
                {t('暂无回复', 'No replies yet')}
              </div>
            )}
          </ContentWidthLimit>
        </div>

        {!finished && (
          <div className={styles.replyBar} data-testid="ticket-reply-bar">
            <ContentWidthLimit>
              {s.replyAttachments.length > 0 && (
                <AttachmentGrid
                  screenshots={s.replyAttachments}
                  onRemove={(index) => model.removeReplyAttachment(index)}
                />
              )}
              <div className={styles.replyRow}>
                <button
                  type="button"
                  className={`${styles.attach} ${
                    s.replyAttachments.length >= MAX_TICKET_SCREENSHOTS ? styles.attachFull : ''
                  }`}
                  title={t('附图', 'Attach')}
                  aria-label={t('附图', 'Attach')}
                  disabled={s.sending}
                  data-testid="ticket-reply-attach"
                  onClick={() => void model.attachReplyScreenshots()}
                >
                  <MdImage size={24} />
                </button>
                <div className={styles.field}>
                  <FocusTapArea
                    builder={(node) => (
                      <textarea
                        ref={(el) => {
                          // Hands the textarea to FocusTapArea, which supplied node. React calls
                          // this with null when the field goes, so node does not keep a removed
                          // element.
                          node.current = el;
                        }}
                        className={styles.textarea}
                        rows={Math.min(4, Math.max(1, s.replyText.split('\n').length))}
                        value={s.replyText}
                        placeholder={t('补充说明或回复客服', 'Reply to support')}
                        data-testid="ticket-reply-input"
                        onChange={(e) => model.setReplyText(capped(e.target.value))}
                      />
                    )}
                  />
                  {s.replyText !== '' && (
                    <span
                      className={styles.counter}
                      data-testid="ticket-reply-counter"
                      data-colour={replyCounterColour(counted)}
                      style={{ color: replyCounterColour(counted) }}
                    >
                      {counted}/{REPLY_MAX}
                    </span>
                  )}
                </div>
                <button
                  type="button"
                  className={`${styles.send} ${sendActive ? styles.sendActive : ''}`}
                  disabled={s.sending}
                  aria-busy={s.sending || pickerBusy}
                  data-testid="ticket-reply-send"
                  onClick={() => void model.submitReply()}
                >
                  {s.sending ? <Spinner /> : t('发送', 'Send')}
                </button>
              </div>
            </ContentWidthLimit>
          </div>
        )}
      </div>
    );
  }

  return (
    // The backdrop holds the scaffold, not the other way round: inside the scaffold's body it would
    // take its content's height, and the reply bar would float under a short thread.
    <GlowBackground>
      <PageScaffold title={t('工单详情', 'Ticket')} testId="ticket-detail-page" actions={closeAction}>
        {body}
      </PageScaffold>
    </GlowBackground>
  );
}

/**
 * The field's own cap: 999 user-perceived characters, as a native field counts them. A flag or a
 * joined emoji counts once here but as several code points, so the send check still refuses it.
 */
function capped(text: string): string {
  // Segmenter without arguments splits by grapheme, the unit described above. The result has no
  // length, hence the spread into an array. Cutting with text.slice would count UTF-16 units and
  // could split an emoji in half; here a paste of 1005 characters keeps its first 999 whole.
  const segments = [...new Intl.Segmenter().segment(text)];
  // A text within the cap is returned untouched, the empty one too. Beyond it the surplus is
  // dropped from the end of the whole text, even when the paste went into the middle.
  return segments.length <= REPLY_MAX
    ? text
    : segments
        .slice(0, REPLY_MAX)
        .map((g) => g.segment)
        .join('');
}
