// The body of the setup guidance sheet: title, note, numbered steps, footnotes, then the shortcuts
// to the system pages and the two closing buttons. The shortcuts leave the sheet open.
import type { ReactNode } from 'react';
import { MdChevronRight } from 'react-icons/md';
import { LocaleStore } from '../../core/i18n/localeStore';
import type { GuideAction, GuideFootnote, GuideSheetContentProps } from '../../shell/kit/dialogs';
import { KIT_COLOURS } from '../../shell/kit/kitColours';
import styles from './guideSheetContent.module.css';

export const GUIDE_DONE_LABEL = '我已完成设置';

/**
 * Shows the number as given; counting from 1 is up to the caller.
 */
export function GuideStepRow({ number, text }: { number: number; text: string }) {
  return (
    <div className={styles.step} data-testid="guide-step">
      <span className={styles.badge}>{number}</span>
      <span className={styles.stepText}>{text}</span>
    </div>
  );
}

/**
 * The wide form, used when there is exactly one action. The handler goes straight to onClick, so a
 * tap runs it and nothing here closes the sheet; the user comes back from the system page to the
 * same steps.
 */
export function GuideSingleAction({ action }: { action: GuideAction }) {
  return (
    <button
      type="button"
      className={styles.single}
      data-testid="guide-single-action"
      onClick={action.handler}
    >
      <span className={styles.singleIcon}>
        <action.icon size={18} color={KIT_COLOURS.accent} />
      </span>
      <span className={styles.clamp2}>{action.label}</span>
      <MdChevronRight size={20} color={KIT_COLOURS.secondaryText} aria-hidden />
    </button>
  );
}

/**
 * The narrow form for two or more actions side by side. It runs the handler in the same way as the
 * single row, but has no chevron.
 */
export function GuideActionTile({ action }: { action: GuideAction }) {
  return (
    <button type="button" className={styles.tile} data-testid="guide-action-tile" onClick={action.handler}>
      <action.icon size={20} color={KIT_COLOURS.accent} />
      <span className={styles.clamp4}>{action.label}</span>
    </button>
  );
}

/**
 * One button for both ways out. The done flag changes the style and the test id only; which answer
 * the sheet gives is decided by the onTap passed in.
 */
export function GuideSheetButton({
  label,
  onTap,
  done = false,
}: {
  label: string;
  onTap: () => void;
  done?: boolean;
}) {
  return (
    <button
      type="button"
      className={done ? `${styles.button} ${styles.buttonDone}` : styles.button}
      data-testid={done ? 'guide-done' : 'guide-later'}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * Picks the layout by count: 0 actions give nothing, 1 gives the wide row, and 3 give three tiles
 * in the caller's order.
 */
function actionsRow(actions: readonly GuideAction[]): ReactNode {
  // Returning null leaves no empty tile container between the divider and the buttons.
  if (actions.length === 0) return null;
  if (actions.length === 1) return <GuideSingleAction action={actions[0]} />;
  // Tiles are keyed by position, which suits a list that keeps its order while the sheet is open,
  // and lets two actions carry the same label.
  return (
    <div className={styles.tiles}>
      {actions.map((a, i) => (
        <GuideActionTile key={i} action={a} />
      ))}
    </div>
  );
}

/** The sheet body; `close` ends the sheet with false ("稍后设置") or true ("我已完成设置"). */
export function buildGuideSheetContent(
  title: string,
  note: string,
  steps: readonly string[],
  actions: readonly GuideAction[],
  footnotes: readonly GuideFootnote[],
  close: (result: boolean) => void,
): ReactNode {
  // The title, note, steps and footnotes share the scroll block, while the shortcuts and closing
  // buttons stand outside it, below the divider, so a long list of steps does not carry them
  // along. Steps are numbered i + 1, so three steps show 1, 2 and 3. With no footnotes their
  // container is left out altogether.
  return (
    <div className={styles.body} data-testid="guide-sheet">
      <div className={styles.scroll}>
        <h2 className={styles.title}>{title}</h2>
        <p className={styles.note}>{note}</p>
        {steps.map((step, i) => (
          <GuideStepRow key={i} number={i + 1} text={step} />
        ))}
        {footnotes.length > 0 ? (
          <div className={styles.footnotes}>
            {footnotes.map((f, i) => (
              <p
                key={i}
                className={f.emphasised ? `${styles.footnote} ${styles.footnoteEmphasised}` : styles.footnote}
                data-testid="guide-footnote"
                data-emphasised={f.emphasised}
              >
                {f.text}
              </p>
            ))}
          </div>
        ) : null}
      </div>
      <div className={styles.divider} aria-hidden />
      {actionsRow(actions)}
      <div className={styles.buttons}>
        <GuideSheetButton label={LocaleStore.isChinese() ? '稍后设置' : 'Later'} onTap={() => close(false)} />
        <GuideSheetButton label={GUIDE_DONE_LABEL} onTap={() => close(true)} done />
      </div>
    </div>
  );
}

/**
 * The component form of the builder, for a caller that passes props. The arguments go by position,
 * with actions before footnotes, and title and note are both strings, so swapping those two would
 * compile and show them in the wrong places.
 */
export function GuideSheetContent({ title, note, steps, actions, footnotes, close }: GuideSheetContentProps) {
  return buildGuideSheetContent(title, note, steps, actions, footnotes, close);
}
