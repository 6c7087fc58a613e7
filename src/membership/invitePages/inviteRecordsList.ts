// The users bound to the caller's code, 20 a page, with the totals the last page gave.
import { signal } from '@preact/signals-core';
import { PagedList } from '../../shell/kit/pagedList';
import { fetchInvitees } from '../invitations/inviteApi';
import type { Invitee, InviteePage } from '../invitations/inviteRecords';

export const INVITE_RECORDS_PAGE_SIZE = 20;

export type InviteePageFetch = (page: number, pageSize: number) => Promise<InviteePage>;

export class InviteRecordsList extends PagedList<Invitee, InviteePage> {
  readonly total = signal(0);
  readonly totalPoints = signal(0);

  /**
   * The fetcher can be swapped for a scripted one; without an argument the list reads from the
   * invite service.
   */
  constructor(private readonly fetcher: InviteePageFetch = fetchInvitees) {
    super();
  }

  get invitees() {
    return this.items;
  }

  refresh(): Promise<void> {
    return this.reload();
  }

  protected fetchPage(page: number): Promise<InviteePage> {
    return this.fetcher(page, INVITE_RECORDS_PAGE_SIZE);
  }

  protected itemsOf(page: InviteePage): readonly Invitee[] {
    return page.invitees;
  }

  /**
   * Overwrites instead of adding up: answers of 200 and then 350 points leave 350, not 550.
   */
  protected override takePage(page: InviteePage): void {
    this.total.value = page.total;
    this.totalPoints.value = page.totalPoints;
  }
}

/** The nickname, else the account, else "用户". */
export function inviteeDisplayName(invitee: Invitee): string {
  // `||` lets a nickname that trims to nothing fall through, which `??` would not: "   " with
  // account " a@x " gives "a@x".
  return invitee.nickname.trim() || invitee.account.trim() || '用户';
}

export function inviteeRewardText(points: number): string {
  // Anything below 1 reads as 0, so -5 gives "+0积分" and never "+-5积分".
  return `+${points < 1 ? 0 : points}积分`;
}
