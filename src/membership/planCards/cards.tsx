// The plan cards of the home screen: what is left of a paid plan (in the header, redrawn at every
// minute boundary), and the free plan's "used up for today" card under the header, which the user
// may push away until the free time comes back.
import { signal } from '@preact/signals-core';
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useState } from 'react';
import { MdAllInclusive, MdChevronRight, MdHourglassBottom, MdTimelapse } from 'react-icons/md';
import { accountSession } from '../../account/session';
import { registerReset } from '../../core/testReset';
import { CardDragHandle, TimeUnitLabel } from '../../shell/kit/controls/misc';
import { DeferredSwipeUpDismissible as SwipeUpDismissible } from '../../shell/kit/DeferredSwipeUpDismissible';
import { goToRoute } from '../../shell/kit/routeMoves';
import { planBadgeColor } from '../planDisplay';
import { isDailyFreeTimeUsedUp } from '../subscription';
import styles from './cards.module.css';
import {
  computePlanRemaining,
  delayToNextMinute,
  remainingIdentity,
  type PlanRemainingTime,
} from './planRemaining';

const SUBSCRIBE_ROUTE = '/subscribe';
export const SHORT_TRIAL_COLOR = '#FFB020';
export const FREE_TIME_CARD_COLOR = '#FF6B6B';
const CROSS_FADE_MS = 280;

const pad2 = (n: number) => String(n).padStart(2, '0');

function TimeDigitBox({ value, colour }: { value: string; colour: string }) {
  return (
    <span className={styles.digit} style={{ borderColor: colour }} data-testid="time-digit">
      {value}
    </span>
  );
}

function RemainingValue({ time, colour }: { time: PlanRemainingTime; colour: string }) {
  if (time.permanent) return <span className={styles.word}>永久</span>;
  if (!time.hoursMinutes) {
    return (
      <>
        <TimeDigitBox value={String(time.days)} colour={colour} />
        <TimeUnitLabel unit="天" />
      </>
    );
  }
  const withHours = time.hours > 0;
  return (
    <>
      {withHours ? (
        <>
          <TimeDigitBox value={pad2(time.hours)} colour={colour} />
          <TimeUnitLabel unit="时" />
          <span className={styles.gap} aria-hidden />
        </>
      ) : null}
      <TimeDigitBox value={withHours ? pad2(time.minutes) : String(time.minutes)} colour={colour} />
      <TimeUnitLabel unit="分" />
    </>
  );
}

/** Redraws at the next minute boundary of the local clock, then every minute, while mounted. */
function useMinuteTick(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    const redraw = () => setTick((n) => n + 1);
    let periodic: ReturnType<typeof setInterval> | undefined;
    const first = setTimeout(() => {
      redraw();
      periodic = setInterval(redraw, 60_000);
    }, delayToNextMinute(new Date()));
    return () => {
      clearTimeout(first);
      clearInterval(periodic);
    };
  }, []);
}

/** The shown value; one before a change fades out over the new one. Its own redraws leave the card's alone. */
function FadingValue({ time, colour }: { time: PlanRemainingTime; colour: string }) {
  const identity = remainingIdentity(time);
  const [shown, setShown] = useState(time);
  const [outgoing, setOutgoing] = useState<PlanRemainingTime | null>(null);
  if (remainingIdentity(shown) !== identity) {
    setOutgoing(shown);
    setShown(time);
  }
  useEffect(() => {
    if (outgoing === null) return;
    const t = setTimeout(() => setOutgoing(null), CROSS_FADE_MS);
    return () => clearTimeout(t);
  }, [outgoing]);
  return (
    <span className={styles.valueArea}>
      {outgoing ? (
        <span className={`${styles.value} ${styles.fadeOut}`} aria-hidden>
          <RemainingValue time={outgoing} colour={colour} />
        </span>
      ) : null}
      <span key={identity} className={`${styles.value} ${styles.fadeIn}`} data-testid="plan-remaining-value">
        <RemainingValue time={time} colour={colour} />
      </span>
    </span>
  );
}

/** What is left of a paid plan; nothing for a free plan, a trial without an end, or an ended plan. */
export function PlanRemainingCard() {
  useSignals();
  useMinuteTick();
  const profile = accountSession().currentUser.value;
  const time = computePlanRemaining(profile);
  if (!time.visible) return null;
  const colour = time.hoursMinutes && time.hours < 1 ? SHORT_TRIAL_COLOR : planBadgeColor(profile);
  const Icon = time.permanent ? MdAllInclusive : MdHourglassBottom;
  return (
    <button
      type="button"
      className={styles.remaining}
      style={{
        borderColor: `color-mix(in srgb, ${colour} 45%, transparent)`,
        background: `color-mix(in srgb, ${colour} 12%, #0a0e21)`,
      }}
      title="套餐剩余"
      aria-label="套餐剩余"
      onClick={() => goToRoute(SUBSCRIBE_ROUTE)}
      data-testid="plan-remaining-card"
      data-colour={colour}
    >
      <span className={styles.badge} style={{ background: colour }} aria-hidden>
        <Icon size={11} />
      </span>
      <FadingValue time={time} colour={colour} />
    </button>
  );
}

/** Set when the user pushes the free-time card away; shared by every such card, for this run only. */
export const freeTimeCardDismissed = signal(false);
registerReset(() => {
  freeTimeCardDismissed.value = false;
});

/** A pushed-away card comes back once the free time is available again. */
function rearmFreeTimeCard(): void {
  if (freeTimeCardDismissed.peek() && !isDailyFreeTimeUsedUp()) freeTimeCardDismissed.value = false;
}

/** The free plan's day is spent: an offer to subscribe. `padding` is the spacing around it. */
export function FreeTimeCard({ padding }: { padding?: string }) {
  useSignals();
  // Read while building, so each new profile redraws the card: the first frame and every frame
  // drawn with the free time available and the flag still set re-arm it.
  const usedUp = isDailyFreeTimeUsedUp();
  const dismissed = freeTimeCardDismissed.value;
  useEffect(() => {
    if (!usedUp && dismissed) rearmFreeTimeCard();
  });
  if (!usedUp || dismissed) return null;
  return (
    <div style={{ padding }} data-testid="free-time-card-slot">
      <SwipeUpDismissible onDismissed={() => (freeTimeCardDismissed.value = true)}>
        <button
          type="button"
          className={styles.freeTime}
          onClick={() => goToRoute(SUBSCRIBE_ROUTE)}
          data-testid="free-time-card"
        >
          <CardDragHandle />
          <span className={styles.freeRow}>
            <MdTimelapse size={22} className={styles.freeIcon} aria-hidden />
            <span className={styles.freeTexts}>
              <span className={styles.freeTitle}>今日免费时长已用完</span>
              <span className={styles.freeLine}>订阅套餐可继续加速，点击查看方案</span>
            </span>
            <span className={styles.freeGo}>
              去订阅
              <MdChevronRight size={16} aria-hidden />
            </span>
          </span>
        </button>
      </SwipeUpDismissible>
    </div>
  );
}
