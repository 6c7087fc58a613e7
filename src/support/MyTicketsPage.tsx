// The user's support tickets under five status filters. Each filter keeps its own list, page,
// scroll position and request generation, so switching back shows what was loaded before.
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState } from 'react';
import {
  MdCheck,
  MdChevronRight,
  MdConfirmationNumber,
  MdErrorOutline,
  MdSupportAgent,
} from 'react-icons/md';
import { LocaleStore } from '../core/i18n/localeStore';
import { showErrorToast } from '../core/toast/toast';
import { usePullToRefresh } from '../shell/kit/pullToRefresh';
import { ContentWidthLimit } from '../shell/kit/controls/contentWidth';
import { useBuildContext, useMounted } from '../shell/kit/navContext';
import { openTicketDetail } from './openSupportPages';
import { PageScaffold } from '../shell/kit/PageScaffold';
import { newTicketLabel, ticketCategoryLabel } from './newTicket/ticketForm';
import { openNewTicketPage } from './openNewTicketPage';
import { MyTicketsModel, TICKET_FILTERS } from './ticketPages/myTicketsModel';
import { myTicketsLabel, ticketStatusColor, ticketStatusText } from './ticketPages/ticketTexts';
import styles from './ticketPages/ticketPages.module.css';
import { fetchTickets } from './tickets/ticketApi';

/**
 * The Chinese and English label of each status, with the empty string for all tickets. Each value
 * in TICKET_FILTERS needs an entry, because the chips look it up without a fallback.
 */
const FILTER_LABELS = new Map<string, readonly [string, string]>([
  ['', ['全部', 'All']],
  ['open', ['待处理', 'Open']],
  ['in_progress', ['处理中', 'In progress']],
  ['resolved', ['已解决', 'Resolved']],
  ['closed', ['已关闭', 'Closed']],
]);

/**
 * A frame callback runs before that frame is painted; the zero timeout inside it moves the work to
 * a later task. By then the list's new rows can be measured.
 */
const afterNextFrame = (run: () => void) => requestAnimationFrame(() => setTimeout(run, 0));

export function MyTicketsPage() {
  useSignals();
  const zh = LocaleStore.isChinese();
  const t = (cn: string, en: string) => (zh ? cn : en);
  const context = useBuildContext();
  const isMounted = useMounted();
  // Made once in a state initialiser, since the model holds the lists and scroll offsets of the
  // filters; a new one on each render would lose them.
  const [model] = useState(
    () =>
      new MyTicketsModel({
        fetchPage: fetchTickets,
        showError: (e) => showErrorToast(e),
        afterFrame: afterNextFrame,
      }),
  );
  const filter = model.currentFilter.value;
  // The filter state below is fetched by an ordinary call, so reading version is what subscribes
  // the page to changes in it. Without this line a finished load would not show.
  void model.version.value;
  const s = model.ticketFilterStateOf(filter);
  const controller = model.ticketListScrollControllerOf(filter);

  // Only the unfiltered list is loaded on opening; another status is asked for once its chip is
  // selected. Leaving the page disposes the model.
  useEffect(() => {
    void model.loadTicketsFirstPage('');
    return () => model.dispose();
  }, [model]);

  // One stable ref per filter: its list comes back where it was left.
  const refs = useRef(new Map<string, (el: HTMLDivElement | null) => void>());
  // React calls a ref that changed identity with null and then the element again. A new function
  // on each render would therefore reset the scroll position each time, so one is cached per
  // filter value.
  const listRef = (value: string) => {
    let ref = refs.current.get(value);
    if (!ref) {
      // Runs with the element when a filter's list mounts and with null when it goes. Mounting
      // puts the saved offset back, and the controller looked up by value keeps each filter's
      // offset apart.
      ref = (el) => {
        const c = model.ticketListScrollControllerOf(value);
        c.element = el;
        if (el) el.scrollTop = c.offset;
      };
      refs.current.set(value, ref);
    }
    return ref;
  };

  // Getters, because the element exists only once a list is mounted and is a different one after
  // the filter changes.
  const pull = usePullToRefresh(
    () => controller.element,
    () => model.refreshCurrentTickets(),
  );

  // Only an exact true from the form counts as a created ticket, so closing it without submitting
  // reloads nothing. The mount check covers a page that was left while the form was open.
  const newTicket = async () => {
    const made = await openNewTicketPage(context);
    if (made === true && isMounted()) await model.ticketCreated();
  };

  const newTicketButton = (
    <button
      type="button"
      className={styles.textAction}
      data-testid="my-tickets-new"
      onClick={() => void newTicket()}
    >
      {newTicketLabel()}
    </button>
  );

  // Shared by the error, list and empty states, so each can be pulled to refresh. The key is
  // written separately on each element: a new filter gives a new key, hence a new element, and the
  // ref restores that filter's offset.
  const scrollProps = {
    ref: listRef(filter),
    className: styles.scroll,
    'data-testid': `my-tickets-${filter}`,
    onScroll: () => model.onTicketListScroll(filter),
    ...pull.handlers,
  };

  // The order of these cases matters: full progress first, then an error with nothing loaded, then
  // rows, then the empty text. With rows present a failed refresh leaves them in place instead of
  // replacing them with the error.
  let area;
  if (model.showsFullProgress(filter)) {
    area = (
      <div className={styles.centre}>
        <span className="fw-spinner" role="progressbar" data-testid="my-tickets-loading" />
      </div>
    );
  } else if (s.error !== '' && s.items.length === 0) {
    area = (
      <div key={`my-tickets-${filter}`} {...scrollProps}>
        <div className={styles.centre} data-testid="my-tickets-error">
          <MdErrorOutline size={40} color="#FF6B6B" />
          <span>{s.error}</span>
          <button
            type="button"
            className={styles.button}
            data-testid="my-tickets-retry"
            onClick={() => void model.loadTicketsFirstPage(filter)}
          >
            {t('重试', 'Retry')}
          </button>
        </div>
      </div>
    );
  } else if (s.items.length > 0) {
    area = (
      <div key={`my-tickets-${filter}`} {...scrollProps}>
        <ContentWidthLimit>
          {s.items.map((ticket, i) => {
            // A six-digit hex colour, to which two hex digits of opacity are appended below: 26 is
            // 38 of 255, about 15 %, for the tile, and 22 is 34 of 255, about 13 %, for the badge.
            // A named or rgb() colour would break both.
            const colour = ticketStatusColor(ticket.status);
            return (
              <button
                key={`${i}:${ticket.id}`}
                type="button"
                className={styles.row}
                data-testid="my-tickets-row"
                data-ticket-id={ticket.id}
                onClick={() => void openTicketDetail(context, ticket.id)}
              >
                <span className={styles.tile} style={{ background: `${colour}26` }}>
                  <MdConfirmationNumber size={22} color={colour} />
                </span>
                <span className={styles.rowText}>
                  <span className={styles.rowTitle} data-testid="my-tickets-row-title">
                    {ticket.title}
                  </span>
                  <span className={styles.rowMeta}>
                    <span className={styles.rowCategory}>{ticketCategoryLabel(ticket.contextType)}</span>
                    <span
                      className={styles.badge}
                      data-testid="my-tickets-row-status"
                      data-colour={colour}
                      style={{ color: colour, background: `${colour}22` }}
                    >
                      {ticketStatusText(ticket.status)}
                    </span>
                  </span>
                </span>
                <MdChevronRight size={20} color="#8B93A7" />
              </button>
            );
          })}
          <div className={styles.footer} data-testid="my-tickets-footer">
            {s.loadingMore ? (
              <span className={`fw-spinner ${styles.smallSpinner}`} role="progressbar" />
            ) : s.hasMore ? (
              t('上拉加载更多', 'Pull up to load more')
            ) : (
              t('没有更多了', 'No more')
            )}
          </div>
        </ContentWidthLimit>
      </div>
    );
  } else {
    // Reached only when no full progress is due, nothing is loaded and no error is set. Its button
    // runs the same newTicket as the page's action, so a created ticket is picked up either way.
    area = (
      <div key={`my-tickets-${filter}`} {...scrollProps}>
        <div className={styles.centre} data-testid="my-tickets-empty">
          <MdSupportAgent size={44} color="#8B93A7" />
          <span>{t('暂无工单，可点击右上角提交', 'No tickets yet')}</span>
          <button
            type="button"
            className={styles.button}
            data-testid="my-tickets-empty-new"
            onClick={() => void newTicket()}
          >
            {newTicketLabel()}
          </button>
        </div>
      </div>
    );
  }

  return (
    <PageScaffold title={myTicketsLabel()} testId="my-tickets-page" actions={newTicketButton}>
      <div className={styles.column}>
        <div className={styles.chips} role="radiogroup">
          {TICKET_FILTERS.map((value) => {
            const on = value === filter;
            // The exclamation mark relies on the label map covering each filter; a new status
            // without a label would throw here while rendering.
            const [cn, en] = FILTER_LABELS.get(value)!;
            // The unfiltered value is an empty string, so "all" stands in for it in the key and
            // the test id. The chips act as radio buttons: exactly the one equal to the current
            // filter is checked.
            return (
              <button
                key={value || 'all'}
                type="button"
                role="radio"
                aria-checked={on}
                className={`${styles.chip} ${on ? styles.chipOn : ''}`}
                data-testid={`my-tickets-filter-${value || 'all'}`}
                onClick={() => model.selectTicketStatusFilter(value)}
              >
                {on && <MdCheck size={16} />}
                {t(cn, en)}
              </button>
            );
          })}
        </div>
        {area}
      </div>
    </PageScaffold>
  );
}
