// The users bound to the caller's code, 20 a page: the first page on open and on pull-to-refresh,
// the next one near the end of the list. Each first-page load starts a new generation; a further
// page asked for by an earlier one is dropped, since appended to the refreshed list it would
// repeat or skip rows.
import { signal } from '@preact/signals-core';
import { showErrorToast } from '../../core/toast/toast';
import { fetchInvitees } from '../invitations/inviteApi';
import type { Invitee, InviteePage } from '../invitations/inviteRecords';

export const INVITE_RECORDS_PAGE_SIZE = 20;
/** How close to the end of the list (px) the next page starts loading. */
export const INVITE_LOAD_MORE_EDGE_PX = 80;

export type InviteePageFetch = (page: number, pageSize: number) => Promise<InviteePage>;

export class InviteRecordsList {
  readonly invitees = signal<readonly Invitee[]>([]);
  readonly loading = signal(true);
  readonly loadingMore = signal(false);
  readonly hasMore = signal(true);
  readonly total = signal(0);
  readonly totalPoints = signal(0);
  /** The last page loaded. */
  private page = 1;
  private generation = 0;
  private disposed = false;

  constructor(private readonly fetchPage: InviteePageFetch = fetchInvitees) {}

  async refresh(): Promise<void> {
    const generation = ++this.generation;
    const current = () => !this.disposed && generation === this.generation;
    this.loading.value = true;
    // A further page of the earlier list may still be out; it no longer counts.
    this.loadingMore.value = false;
    this.page = 1;
    this.hasMore.value = true;
    try {
      const answer = await this.fetchPage(1, INVITE_RECORDS_PAGE_SIZE);
      if (!current()) return;
      this.invitees.value = answer.invitees;
      this.page = 1;
      this.apply(answer);
    } catch (e) {
      if (current()) showErrorToast(e);
    }
    if (current()) this.loading.value = false;
  }

  async loadMore(): Promise<void> {
    if (!this.hasMore.peek() || this.loadingMore.peek() || this.loading.peek()) return;
    const generation = this.generation;
    const current = () => !this.disposed && generation === this.generation;
    this.loadingMore.value = true;
    const next = this.page + 1;
    try {
      const answer = await this.fetchPage(next, INVITE_RECORDS_PAGE_SIZE);
      if (!current()) return;
      this.invitees.value = [...this.invitees.peek(), ...answer.invitees];
      this.page = next;
      this.apply(answer);
    } catch (e) {
      // The page stays, so the next attempt asks for the same one.
      if (current()) showErrorToast(e);
    } finally {
      if (current()) this.loadingMore.value = false;
    }
  }

  /** Scroll listener of the attached list: within the edge of its end, the next page. */
  onScrolled(offset: number, maxOffset: number): void {
    if (!this.hasMore.peek() || this.loadingMore.peek() || this.loading.peek()) return;
    if (offset >= maxOffset - INVITE_LOAD_MORE_EDGE_PX) void this.loadMore();
  }

  dispose(): void {
    this.disposed = true;
  }

  private apply(answer: InviteePage): void {
    this.total.value = answer.total;
    this.totalPoints.value = answer.totalPoints;
    this.hasMore.value = answer.hasMore;
  }
}

/** The nickname, else the account, else "用户". */
export function inviteeDisplayName(invitee: Invitee): string {
  return invitee.nickname.trim() || invitee.account.trim() || '用户';
}

export function inviteeRewardText(points: number): string {
  return `+${points < 1 ? 0 : points}积分`;
}
