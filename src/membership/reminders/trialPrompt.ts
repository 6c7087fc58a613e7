// The trial prompt over the home page: once per user and run, after the home popup has had its
// turn, and only while the home page is the page in front.
import { effect, untracked } from '@preact/signals-core';
import type { ReactNode } from 'react';
import type { UserProfile } from '../../account/accountRecords';
import { accountSession } from '../../account/session';
import { logDebug } from '../../core/log';
import { afterNextFrame } from '../../shell/kit/frame';
import { isCurrent, observePhase } from '../../shell/kit/overlayLayers';
import { goToRoute } from '../../shell/kit/routeMoves';
import { SUBSCRIBE_LOCATION } from '../../shell/kit/routePaths';
import { waitForHomeAdsLoaded } from '../../support/ads/homeAds';
import { isTrialActive, remainingTimeText } from '../planRules';
import { OverlaySlot, type ReminderHost } from './overlaySlot';
import { reminderRun, watchSignOutForReminders } from './runValues';

/**
 * Kept apart from the prompt text below, which carries the plan sentence itself and never includes
 * this heading.
 */
export const TRIAL_TITLE = '体验套餐';

/**
 * Builds the four lines of the prompt. An empty or expired remaining time falls back to wording
 * without a number, and a daily limit below 1, negatives included, reads as unlimited. With 5 days
 * and 1 hour left and 60 minutes a day the middle lines are "剩余有效期 5 天" and "每天限时 60 分钟"; a limit
 * of -3 gives "每天不限时".
 */
export function trialPromptText(profile: UserProfile, now = Date.now()): string {
  const left = remainingTimeText(profile, now);
  const validity = left !== '' && left !== '已到期' ? `剩余有效期 ${left}` : '剩余有效期以套餐为准';
  const daily = profile.dailyLimitMinutes < 1 ? '每天不限时' : `每天限时 ${profile.dailyLimitMinutes} 分钟`;
  return `您正在使用体验套餐\n${validity}\n${daily}\n订阅高级套餐即不受限`;
}

export interface TrialPromptContent {
  /** Read at each build: a rebuild shows the latest text. */
  message(): string;
  onAcknowledge(): void;
  onSubscribe(): void;
}

/**
 * Turns the frame callback into a promise, so that showWhenReady can await it between its two
 * checks.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve));
}

export class TrialPromptState {
  private stopEffect: (() => void) | null = null;
  private observedRoute: string | null = null;
  private stopObserving: (() => void) | null = null;
  private readonly slot: OverlaySlot;
  private message = '';
  /**
   * Number of the latest scheduled wait. check, reset and stop raise it, and a wait that finds
   * another number than its own gives up without showing.
   */
  private generation = 0;
  /**
   * True once the wait has passed, even while the slot is still empty after a failed insertion;
   * that is what lets a later route change try again.
   */
  private showing = false;
  /**
   * True while a wait is pending, so that repeated checks do not start a second one.
   */
  private scheduling = false;
  /**
   * Tells a home page that was covered after being in front, which uses up the chance, from one
   * that has not been in front yet, which keeps waiting.
   */
  private lastCheckUnblocked = false;
  private readonly content: TrialPromptContent = {
    message: () => this.message,
    onAcknowledge: () => this.dismiss(),
    onSubscribe: () => {
      this.dismiss();
      goToRoute(SUBSCRIBE_LOCATION);
    },
  };

  constructor(
    private readonly host: ReminderHost,
    private readonly render: (content: TrialPromptContent) => ReactNode,
  ) {
    this.slot = new OverlaySlot(host);
  }

  /**
   * The effect runs once at once, so a user already signed in is handled here too. Only
   * currentUser is tracked; untracked keeps signals read further down from rerunning it.
   */
  start(): void {
    watchSignOutForReminders();
    this.stopEffect = effect(() => {
      const profile = accountSession().currentUser.value;
      untracked(() => this.onProfileChanged(profile));
    });
  }

  /** The host's route, its status, its ticker mode or its shell section changed. */
  dependenciesChanged(): void {
    this.attachRouteListener();
    afterNextFrame(() => {
      if (this.host.isShown()) this.check();
    });
  }

  stop(): void {
    // Raising the number ends a wait still in flight: it wakes, sees the mismatch and returns.
    this.generation++;
    this.showing = false;
    this.scheduling = false;
    this.stopObserving?.();
    this.stopObserving = null;
    this.observedRoute = null;
    this.slot.hide();
    this.stopEffect?.();
    this.stopEffect = null;
  }

  private onProfileChanged(profile: UserProfile | null): void {
    if (!profile) {
      reminderRun.promptedTrialUserId = null;
      this.reset();
      return;
    }
    if (!isTrialActive(profile)) {
      this.reset();
      return;
    }
    // The text is renewed before the host check, so an open prompt changes in place on a profile
    // refresh, keeping its overlay.
    this.setMessage(trialPromptText(profile));
    if (!this.host.isShown()) return;
    afterNextFrame(() => {
      if (this.host.isShown()) this.check();
    });
  }

  private setMessage(text: string): void {
    if (text === this.message) return;
    this.message = text;
    this.slot.rebuild();
  }

  /**
   * Closes the prompt and cancels a pending wait without marking the user as prompted; dismiss
   * does mark the user.
   */
  private reset(): void {
    this.generation++;
    this.showing = false;
    this.scheduling = false;
    this.slot.hide();
  }

  private dismiss(): void {
    const profile = accountSession().currentUser.peek();
    if (profile) reminderRun.promptedTrialUserId = profile.id;
    this.showing = false;
    this.slot.hide();
  }

  /** The home page is not the page in front (a dialog or sheet in front does not count). */
  private blocked(): boolean {
    if (!this.host.tickerEnabled() || !this.host.shellVisible()) return true;
    const navigator = this.host.navigator();
    const key = this.host.routeKey();
    // A modal on top leaves the home page eligible, while a page on top blocks it. Without a
    // navigator or a route key nothing counts as covering it.
    if (navigator && key !== null && !isCurrent(navigator, key)) return navigator.top()?.kind !== 'modal';
    return false;
  }

  /**
   * Cheap to call repeatedly: the same key returns early, and a changed one drops the old listener
   * before the new one is attached.
   */
  private attachRouteListener(): void {
    const key = this.host.routeKey();
    if (key === this.observedRoute) return;
    this.stopObserving?.();
    this.stopObserving = null;
    this.observedRoute = key;
    const navigator = this.host.navigator();
    if (key !== null && navigator)
      this.stopObserving = observePhase(navigator, key, () => this.onRouteStatus());
  }

  /**
   * Retries an insertion that failed earlier, for example while the route was still moving; with
   * the prompt already up, refresh only renews its text.
   */
  private onRouteStatus(): void {
    if (!this.showing) return;
    afterNextFrame(() => {
      if (this.host.isShown() && this.showing) this.refresh();
    });
  }

  private check(): void {
    const profile = accountSession().currentUser.peek();
    if (!profile || !isTrialActive(profile)) return;
    if (this.blocked()) {
      // Covered after it had been in front: the chance has passed for this run.
      if (this.lastCheckUnblocked) {
        reminderRun.promptedTrialUserId = profile.id;
        this.reset();
      }
      this.lastCheckUnblocked = false;
      return;
    }
    this.lastCheckUnblocked = true;
    // One prompt per user and run, and one wait at a time.
    if (reminderRun.promptedTrialUserId === profile.id || this.scheduling || this.showing) return;
    const g = ++this.generation;
    this.scheduling = true;
    this.showWhenReady(g).catch((e: unknown) => {
      logDebug(`[trial prompt] show failed: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  private async showWhenReady(g: number): Promise<void> {
    try {
      await waitForHomeAdsLoaded();
      // The wait can outlast the host, the sign-in or the trial, so host and number are checked
      // after each await, and the profile is read afresh before showing.
      if (!this.host.isShown() || this.generation !== g) return;
      await nextFrame();
      if (!this.host.isShown() || this.generation !== g) return;
      const profile = accountSession().currentUser.peek();
      if (!profile || !isTrialActive(profile) || reminderRun.promptedTrialUserId === profile.id) return;
      this.showing = true;
      this.attachRouteListener();
      this.refresh();
    } finally {
      // Only the current wait clears the flag. If wait 1 was cancelled by a reset (2) and a new
      // check started wait 3, the end of wait 1 must not open the way for a fourth.
      if (this.generation === g) this.scheduling = false;
    }
  }

  private refresh(): void {
    if (!this.showing || !this.host.isShown()) return;
    const profile = accountSession().currentUser.peek();
    if (!profile || !isTrialActive(profile)) {
      this.slot.hide();
      return;
    }
    // Already prompted and nothing on screen means the prompt was closed, so it stays closed; a
    // prompt still present may go on to update its text.
    if (reminderRun.promptedTrialUserId === profile.id && !this.slot.present) return;
    this.setMessage(trialPromptText(profile));
    this.insert();
  }

  private insert(): void {
    if (this.slot.present) return;
    if (
      !this.slot.show(
        () => this.render(this.content),
        () => this.dismiss(),
      )
    )
      return;
    // Reached only after the slot took the prompt, so a failed insertion does not use up the
    // user's one showing.
    const profile = accountSession().currentUser.peek();
    if (profile) reminderRun.promptedTrialUserId = profile.id;
  }
}
