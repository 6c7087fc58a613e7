// The state and actions of one ticket's page. Each action has its own busy flag, set in the same
// turn as the tap, so a second tap before the redraw starts nothing. After every wait the page is
// checked: once it is gone nothing is applied and no reload starts, but an action's overlay is
// still removed and its success toast still shown.
import { signal } from '@preact/signals-core';
import { LocaleStore } from '../../core/i18n/localeStore';
import { logDebug } from '../../core/log';
import { friendlyErrorMessage } from '../../core/toast/friendlyError';
import { showErrorToast, showLongErrorToast, showSuccessToast } from '../../core/toast/toast';
import { hideLoading, showLoading } from '../../shell/kit/loading';
import { createScreenshotPicker, pickTicketScreenshots } from '../tickets/pickScreenshots';
import type { SupportTicket, TicketComment, UploadedScreenshot } from '../tickets/records';
import * as api from '../tickets/ticketApi';
import { canUrgeTicket, codePointCount, earlierThreadCursor, REPLY_MAX } from './ticketTexts';

export interface TicketDetailState {
  readonly loading: boolean;
  readonly threadLoading: boolean;
  readonly loadingEarlier: boolean;
  readonly threadError: string;
  readonly ticketError: string;
  readonly sending: boolean;
  readonly reopening: boolean;
  readonly rating: boolean;
  readonly closing: boolean;
  readonly urging: boolean;
  readonly hasEarlier: boolean;
  readonly ticket: SupportTicket | null;
  readonly messages: readonly TicketComment[];
  readonly replyText: string;
  readonly replyAttachments: readonly UploadedScreenshot[];
}

export const INITIAL_TICKET_DETAIL: TicketDetailState = {
  loading: true,
  threadLoading: false,
  loadingEarlier: false,
  threadError: '',
  ticketError: '',
  sending: false,
  reopening: false,
  rating: false,
  closing: false,
  urging: false,
  hasEarlier: false,
  ticket: null,
  messages: [],
  replyText: '',
  replyAttachments: [],
};

/** The rating dialog's answer; null when it was closed without saving. */
export interface RatingAnswer {
  readonly rating: number;
  readonly feedback: string;
}

/** The three questions the page puts to the user; the view supplies them. */
export interface TicketDialogs {
  confirmClose(): Promise<boolean>;
  askRating(initialRating: number, initialFeedback: string): Promise<RatingAnswer | null>;
  /** The trimmed reason, possibly empty; null when dismissed. */
  askReopenReason(): Promise<string | null>;
}

type BusyFlag = 'urging' | 'rating' | 'reopening' | 'closing';

const zh = () => LocaleStore.isChinese();

export class TicketDetailModel {
  readonly state = signal(INITIAL_TICKET_DETAIL);
  readonly picker = createScreenshotPicker();
  private shown = true;

  constructor(
    readonly ticketId: string,
    private readonly dialogs: TicketDialogs,
    private readonly now: () => number = Date.now,
  ) {}

  get isShown(): boolean {
    return this.shown;
  }

  dispose(): void {
    this.shown = false;
  }

  private get s(): TicketDetailState {
    return this.state.peek();
  }

  private set(patch: Partial<TicketDetailState>): void {
    if (this.shown) this.state.value = { ...this.state.peek(), ...patch };
  }

  canUrge(): boolean {
    return canUrgeTicket(this.s.ticket, this.now());
  }

  setReplyText(text: string): void {
    this.set({ replyText: text });
  }

  async reloadTicket(): Promise<void> {
    if (!this.shown) return;
    this.set({ ticketError: '', loading: true });
    try {
      const ticket = await api.fetchTicket(this.ticketId);
      if (!this.shown) return;
      this.set({ ticket, messages: [], threadError: '' });
      await this.loadTicketThread();
    } catch (e) {
      this.set({ ticketError: friendlyErrorMessage(e) });
    } finally {
      this.set({ loading: false });
    }
  }

  /** The ticket alone, without the page's loading state; a failure leaves the shown one. */
  private async refetchTicket(): Promise<void> {
    try {
      const ticket = await api.fetchTicket(this.ticketId);
      this.set({ ticket });
    } catch (e) {
      logDebug(`[工单] 回复后重读工单失败 ${friendlyErrorMessage(e)}`);
    }
  }

  async loadTicketThread(showProgress = true): Promise<void> {
    if (!this.shown) return;
    if (showProgress) this.set({ threadLoading: true, threadError: '', hasEarlier: false });
    try {
      const page = await api.fetchTicketComments(this.ticketId);
      this.set({ messages: [...page.items].reverse(), hasEarlier: page.hasMore });
    } catch (e) {
      this.set({ threadError: friendlyErrorMessage(e) });
    } finally {
      this.set({ threadLoading: false });
    }
  }

  async loadEarlierMessages(): Promise<void> {
    const s = this.s;
    if (!this.shown || !s.hasEarlier || s.loadingEarlier || s.threadLoading) return;
    const cursor = earlierThreadCursor(s.messages);
    if (cursor === null) return;
    const shownList = s.messages;
    this.set({ loadingEarlier: true });
    try {
      const page = await api.fetchTicketComments(this.ticketId, cursor);
      // A reload while this page was on its way replaced the thread it would extend.
      if (this.s.messages === shownList)
        this.set({ messages: [...shownList, ...[...page.items].reverse()], hasEarlier: page.hasMore });
    } catch (e) {
      if (this.shown) showErrorToast(e);
    } finally {
      this.set({ loadingEarlier: false });
    }
  }

  async submitReply(): Promise<void> {
    const s = this.s;
    if (!this.shown || s.sending || this.picker.busy.peek()) return;
    const text = s.replyText.trim();
    if (!text && s.replyAttachments.length === 0) return;
    if (codePointCount(text) > REPLY_MAX) {
      showLongErrorToast(zh() ? '回复不超过 999 字' : 'Reply must be at most 999 characters', { seconds: 2 });
      return;
    }
    this.set({ sending: true });
    try {
      await api.postTicketComment(
        this.ticketId,
        text,
        s.replyAttachments.map((a) => a.serverPath),
      );
      if (!this.shown) return;
      this.set({ replyText: '', replyAttachments: [] });
      showSuccessToast(zh() ? '回复已提交' : 'Reply sent');
      // A reply moves the ticket on at the service (a ticket waiting on the user goes back to
      // support), so its card is read again with the thread.
      await Promise.all([this.loadTicketThread(), this.refetchTicket()]);
    } catch (e) {
      if (this.shown) showErrorToast(e);
    } finally {
      this.set({ sending: false });
    }
  }

  async attachReplyScreenshots(): Promise<void> {
    if (!this.shown || this.s.sending) return;
    const added = await pickTicketScreenshots(this.picker, this.s.replyAttachments);
    if (added.length > 0) this.set({ replyAttachments: [...this.s.replyAttachments, ...added] });
  }

  removeReplyAttachment(index: number): void {
    this.set({ replyAttachments: this.s.replyAttachments.filter((_, i) => i !== index) });
  }

  /** The common run of urge, rate, reopen and close: overlay, call, toast, reload. */
  private async runAction(flag: BusyFlag, call: () => Promise<unknown>, done: string): Promise<void> {
    this.set({ [flag]: true });
    showLoading();
    try {
      await call();
      hideLoading();
      showSuccessToast(done);
      if (this.shown) await this.reloadTicket();
    } catch (e) {
      hideLoading();
      if (this.shown) showErrorToast(e);
    } finally {
      this.set({ [flag]: false });
    }
  }

  async urgeCurrentTicket(): Promise<void> {
    if (!this.shown || this.s.urging || !this.canUrge()) return;
    await this.runAction('urging', () => api.urgeTicket(this.ticketId), zh() ? '已催办' : 'Urged');
  }

  async promptRating(): Promise<void> {
    if (!this.shown || this.s.rating) return;
    const ticket = this.s.ticket;
    if ((ticket?.userRating ?? 0) >= 1) {
      showLongErrorToast(zh() ? '该工单已评价' : 'Already rated', { seconds: 2 });
      return;
    }
    const initial = Math.min(5, Math.max(0, ticket?.userRating ?? 0));
    const answer = await this.dialogs.askRating(initial, ticket?.userFeedback ?? '');
    if (!answer || !this.shown) return;
    if (answer.rating < 1 || answer.rating > 5) {
      showLongErrorToast(zh() ? '请选择评分（1-5）' : 'Please select a rating (1-5)', { seconds: 2 });
      return;
    }
    // Read again after the dialog: a tap that opened a second dialog meanwhile is not sent twice.
    if (this.s.rating) return;
    await this.runAction(
      'rating',
      () => api.rateTicket(this.ticketId, answer.rating, answer.feedback.trim()),
      zh() ? '感谢反馈，已提交' : 'Feedback submitted',
    );
  }

  async promptReopen(): Promise<void> {
    if (!this.shown || this.s.reopening) return;
    const reason = await this.dialogs.askReopenReason();
    if (reason === null || !this.shown || this.s.reopening) return;
    await this.runAction(
      'reopening',
      () => api.reopenTicket(this.ticketId, reason),
      zh() ? '工单已重新打开' : 'Ticket reopened',
    );
  }

  async promptCloseTicket(): Promise<void> {
    if (!this.shown || this.s.closing) return;
    if (!(await this.dialogs.confirmClose()) || !this.shown || this.s.closing) return;
    await this.runAction(
      'closing',
      () => api.closeTicket(this.ticketId),
      zh() ? '工单已结单' : 'Ticket closed',
    );
  }
}
