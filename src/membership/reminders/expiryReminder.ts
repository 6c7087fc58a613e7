// The plan-end reminder over the home page: follows the profile, waits for it to settle, and shows
// each notice once per run unless the user silenced it.
import { effect, untracked } from '@preact/signals-core';
import type { ReactNode } from 'react';
import { accountSession } from '../../account/session';
import { afterNextFrame } from '../../shell/kit/frame';
import { goToRoute } from '../../shell/kit/routeMoves';
import { SUBSCRIBE_LOCATION } from '../../shell/kit/routePaths';
import {
  EXPIRED_MESSAGE,
  EXPIRED_TITLE,
  EXPIRING_MESSAGE,
  expiringTitle,
  expiryNoticeFor,
  persistExpiredDismissal,
  persistExpiringDismissal,
} from './expiryNotice';
import { OverlaySlot, type ReminderHost } from './overlaySlot';
import { reminderRun, watchSignOutForReminders } from './runValues';

/** Profile changes in quick succession (sign-in, then the refresh) make one reminder. */
export const EXPIRY_SETTLE_MS = 400;

export interface ExpiryReminderContent {
  readonly title: string;
  readonly message: string;
  onSubscribe(): void;
  onAcknowledge(): void;
  onSilence(): void;
}

/**
 * Each profile change drops the pending wait and begins a new one; when it ends, the notice is
 * worked out afresh and handed to the slot. Call start() once per instance, since it overwrites
 * `stopEffect`, and stop() when the host goes.
 */
export class ExpiryReminderState {
  private stopEffect: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private cancelFrame: (() => void) | null = null;
  private readonly slot: OverlaySlot;
  /**
   * Raised by each profile change and by stop(); a callback carrying an older number shows
   * nothing.
   */
  private generation = 0;

  constructor(
    private readonly host: ReminderHost,
    private readonly render: (content: ExpiryReminderContent) => ReactNode,
  ) {
    this.slot = new OverlaySlot(host);
  }

  start(): void {
    watchSignOutForReminders();
    // The effect runs at once, so a profile present before start() gets its notice too.
    this.stopEffect = effect(() => {
      const profile = accountSession().currentUser.value;
      // Untracked, so that signals read further down do not become dependencies and rerun the
      // effect.
      untracked(() => this.onProfileChanged(profile !== null));
    });
  }

  stop(): void {
    this.cancelPending();
    this.generation++;
    this.hide();
    this.stopEffect?.();
    this.stopEffect = null;
  }

  hide(): void {
    this.slot.hide();
  }

  private cancelPending(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.cancelFrame?.();
    this.cancelFrame = null;
  }

  private onProfileChanged(signedIn: boolean): void {
    this.cancelPending();
    const g = ++this.generation;
    if (!signedIn) {
      // Forgetting the key lets the same notice show again after the next sign-in.
      reminderRun.lastShownExpiryKey = null;
      this.hide();
      return;
    }
    const profile = accountSession().currentUser.peek();
    // This result only decides whether to wait; it is not kept for the banner.
    const notice = profile ? expiryNoticeFor(profile) : null;
    // No notice: a banner already up stays until the user closes it.
    if (!notice || notice.key === reminderRun.lastShownExpiryKey) return;
    // With changes at 0 and 100 ms the first timer is cleared, and the second fires at 500 ms,
    // then waits for a frame.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.cancelFrame = afterNextFrame(() => {
        this.cancelFrame = null;
        this.showIfStillDue(g);
      });
    }, EXPIRY_SETTLE_MS);
  }

  private showIfStillDue(g: number): void {
    if (!this.host.isShown() || g !== this.generation) return;
    const profile = accountSession().currentUser.peek();
    if (!profile) return;
    // Worked out again because the clock and the stored dismissals may have moved on during the
    // wait.
    const notice = expiryNoticeFor(profile);
    if (!notice || notice.key === reminderRun.lastShownExpiryKey) return;
    // Counts as shown even when no overlay takes it.
    reminderRun.lastShownExpiryKey = notice.key;
    this.show(notice.expiryText, notice.expired, notice.remainingText, profile.id);
  }

  private show(expiryText: string, expired: boolean, remainingText: string, userId: string): void {
    const content: ExpiryReminderContent = {
      title: expired ? EXPIRED_TITLE : expiringTitle(remainingText),
      message: expired ? EXPIRED_MESSAGE : EXPIRING_MESSAGE,
      onSubscribe: () => {
        this.hide();
        goToRoute(SUBSCRIBE_LOCATION);
      },
      // Stores nothing: `lastShownExpiryKey` alone keeps the notice quiet for this run.
      onAcknowledge: () => this.hide(),
      onSilence: () => {
        this.hide();
        // An expired notice is silenced by its expiry text, an expiring one by the day of the tap,
        // which can be later than the day the banner appeared.
        const write = expired
          ? persistExpiredDismissal(userId, expiryText)
          : persistExpiringDismissal(userId);
        // A lost write only brings the notice back in a later run.
        write.catch(() => {});
      },
    };
    // The slot keeps a single handle, so an earlier banner must go first or nothing could remove
    // it and its back hook.
    this.hide();
    this.slot.show(
      () => this.render(content),
      () => this.hide(),
    );
  }
}
