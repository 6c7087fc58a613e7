// The shared confirm dialog and the two bottom sheets. All three are modal routes of a navigator,
// so they sit above pages but below the status cards, toasts and the loading overlay.
import { useRef, useState, type ComponentType, type PointerEvent, type ReactNode } from 'react';
import { SupportSheet } from '../support/SupportSheet';
import { useCloseRoute, type BuildContext } from './navContext';
import type { NavigatorState } from './navigator';
import { appRouter } from './router';

/**
 * Keep these as six-digit hex: ConfirmDialog appends two alpha digits to the accent, so #00D4C8
 * becomes #00D4C826, about 15% opaque. A short hex or an rgba() value would make that string
 * invalid CSS.
 */
export const KIT_COLOURS = {
  surface: '#151B33',
  card: '#12182C',
  border: '#243056',
  accent: '#00D4C8',
  accentPartner: '#2F6BFF',
  danger: '#FF5A5A',
  secondaryText: '#8B93A7',
} as const;

export const DIALOG_BARRIER = 'rgba(0, 0, 0, 0.72)';
const SHEET_BARRIER = 'rgba(0, 0, 0, 0.54)';
const DIALOG_MS = 150;
const SHEET_MS = 250;

export type KitIcon = ComponentType<{ size?: number | string; color?: string }>;

/**
 * Looked up on each call, so the router is needed when a dialog opens and not when this module
 * loads.
 */
function rootNavigator(): NavigatorState {
  return appRouter().root;
}

// ---------------------------------------------------------------------------------------------
// Confirm dialog

export interface ConfirmDialogOptions {
  cancelLabel?: string;
  /**
   * Switches the accent to the danger colour and gives the confirm button a flat tint instead of
   * the gradient.
   */
  destructive?: boolean;
  icon?: KitIcon;
  /**
   * Takes effect only together with an icon; without one the dialog keeps the plain layout.
   */
  iconHeader?: boolean;
  /**
   * Replaces the message, but only in the icon layout; the plain layout shows the message whatever
   * is passed here.
   */
  content?: ReactNode;
  /**
   * Trimmed before use, so a blank text shows no note.
   */
  warning?: string;
  /**
   * Governs taps on the barrier and defaults to true; the two buttons close the dialog either way.
   */
  dismissible?: boolean;
}

/**
 * Asks the user to confirm: true for the confirm button, false for cancel, undefined when closed
 * otherwise (barrier, back). Callers take only true as consent.
 */
export function showConfirmDialog(
  _context: BuildContext | null,
  confirmLabel: string,
  message: string,
  title: string,
  options: ConfirmDialogOptions = {},
): Promise<boolean | undefined> {
  const dismissible = options.dismissible ?? true;
  // The promise settles with the value the dialog's buttons hand to useCloseRoute. The route is
  // not opaque, so the page below stays visible through the barrier.
  return rootNavigator().push<boolean>({
    kind: 'modal',
    opaque: false,
    pageTransition: false,
    timing: { forwardMs: DIALOG_MS, reverseMs: DIALOG_MS },
    modal: { barrierColor: DIALOG_BARRIER, barrierDismissible: dismissible, presentation: 'dialog' },
    content: <ConfirmDialog confirmLabel={confirmLabel} message={message} title={title} {...options} />,
  });
}

interface ConfirmDialogProps extends ConfirmDialogOptions {
  confirmLabel: string;
  message: string;
  title: string;
}

function WarningNote({ text, centred }: { text: string; centred: boolean }) {
  return (
    <div
      data-testid="confirm-warning"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        marginTop: 10,
        padding: '8px 10px',
        borderRadius: 10,
        background: 'rgba(255, 90, 90, 0.12)',
        border: '1px solid rgba(255, 90, 90, 0.35)',
        color: KIT_COLOURS.danger,
        fontWeight: 700,
        fontSize: 13,
        textAlign: centred ? 'center' : 'start',
      }}
    >
      {text}
    </div>
  );
}

/**
 * Builds both buttons first and then places them by layout: confirm before cancel under an icon
 * header, cancel before confirm in the plain form. It must be rendered inside a route, because its
 * buttons answer by closing that route.
 */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const {
    confirmLabel,
    message,
    title,
    cancelLabel = '取消',
    destructive = false,
    icon: Icon,
    content,
  } = props;
  const close = useCloseRoute<boolean>();
  const accent = destructive ? KIT_COLOURS.danger : KIT_COLOURS.accent;
  // Everything that differs between the two layouts hangs on this one flag: width, alignment,
  // button order, button proportions and whether content is used.
  const iconLayout = props.iconHeader === true && Icon !== undefined;
  const warning = props.warning?.trim() ?? '';
  // In the icon layout confirm grows by 3 against 1 for cancel; in the plain layout both grow
  // equally.
  const confirm = (
    <button
      type="button"
      data-testid="confirm-dialog-confirm"
      className="fw-dialog-button"
      style={
        destructive
          ? { background: 'rgba(255, 90, 90, 0.15)', color: KIT_COLOURS.danger, flex: iconLayout ? 3 : 1 }
          : {
              background: `linear-gradient(90deg, ${accent}, ${KIT_COLOURS.accentPartner})`,
              color: '#FFFFFF',
              flex: iconLayout ? 3 : 1,
            }
      }
      onClick={() => close(true)}
    >
      {confirmLabel}
    </button>
  );
  // Closes with false and not undefined, which lets a caller tell a deliberate cancel from a
  // dismissal.
  const cancel = (
    <button
      type="button"
      data-testid="confirm-dialog-cancel"
      className="fw-dialog-button fw-dialog-button-outlined"
      style={{ flex: 1 }}
      onClick={() => close(false)}
    >
      {cancelLabel}
    </button>
  );
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid="confirm-dialog"
      data-layout={iconLayout ? 'icon-header' : 'plain'}
      className="fw-dialog-card"
      style={{
        maxWidth: iconLayout ? 340 : 400,
        textAlign: iconLayout ? 'center' : 'start',
        alignItems: iconLayout ? 'center' : 'stretch',
      }}
    >
      {iconLayout && Icon && (
        <div className="fw-dialog-icon" style={{ background: `${accent}26`, color: accent }}>
          <Icon size={28} color={accent} />
        </div>
      )}
      <div className="fw-dialog-title">{title}</div>
      {warning !== '' && <WarningNote text={warning} centred={iconLayout} />}
      {iconLayout && content !== undefined && content !== null ? (
        <div className="fw-dialog-message">{content}</div>
      ) : (
        <div className="fw-dialog-message" style={{ color: KIT_COLOURS.secondaryText }}>
          {message}
        </div>
      )}
      <div className="fw-dialog-buttons">
        {iconLayout ? (
          <>
            {confirm}
            {cancel}
          </>
        ) : (
          <>
            {cancel}
            {confirm}
          </>
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Bottom sheets

const SHEET_CLOSE_DISTANCE = 0.3;
/**
 * In CSS pixels per second, averaged over the whole gesture and not measured at release.
 */
const SHEET_CLOSE_VELOCITY = 700;

/** A sheet's frame: dark, rounded top corners, closed by dragging it down. */
function SheetFrame({
  children,
  scrollControlled,
  testId,
}: {
  children: ReactNode;
  /**
   * Lets the sheet grow to the full height; otherwise it stops at 56% and longer content has to
   * fit the scroll area.
   */
  scrollControlled: boolean;
  testId: string;
}) {
  const close = useCloseRoute<boolean>();
  // Downward offset in pixels, applied as a translation while the finger moves.
  const [drag, setDrag] = useState(0);
  // The gesture in progress, or null between gestures. A ref, because changing it needs no new
  // render; only the offset does.
  const start = useRef<{ id: number; y: number; t: number; height: number } | null>(null);
  // The height is measured once here, so the closing distance stays fixed for the whole gesture
  // even if the content changes size.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = {
      id: e.pointerId,
      y: e.clientY,
      t: e.timeStamp,
      height: e.currentTarget.getBoundingClientRect().height,
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    // Moves without a preceding press, such as a hovering mouse, and moves of another pointer are
    // ignored.
    if (!s || s.id !== e.pointerId) return;
    // Upward movement counts as zero, so the sheet can't be pulled above its resting place.
    const d = Math.max(0, e.clientY - s.y);
    // Capture waits for more than 4px of travel, so a slightly shaky tap still reaches the button
    // under it. Once captured, the drag keeps going when the pointer leaves the sheet.
    if (d > 4) e.currentTarget.setPointerCapture?.(e.pointerId);
    setDrag(d);
  };
  // Serves both release and cancellation, so an interrupted gesture also ends in a closed sheet or
  // one back at rest.
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    // Cleared before the checks, so the early return can't leave a stale gesture behind.
    start.current = null;
    if (!s || s.id !== e.pointerId) return;
    const d = Math.max(0, e.clientY - s.y);
    const dt = e.timeStamp - s.t;
    // 60px in 80ms gives 750 px/s, enough to close. Equal timestamps give 0 instead of a division
    // by zero.
    const velocity = dt > 0 ? (d / dt) * 1000 : 0;
    // Either limit closes: on a 400px sheet a slow drag must pass 120px, while a flick needs only
    // the speed. The 4px floor keeps a tap that slips 3px in 4ms, also 750 px/s, from closing it.
    // When closing, the offset is left alone so the sheet doesn't jump back up first.
    if (d > 4 && (d > s.height * SHEET_CLOSE_DISTANCE || velocity > SHEET_CLOSE_VELOCITY)) close(undefined);
    else setDrag(0);
  };
  return (
    <div
      className="fw-sheet"
      data-testid={testId}
      style={{
        maxHeight: scrollControlled ? '100%' : '56%',
        transform: drag > 0 ? `translateY(${drag}px)` : undefined,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className="fw-sheet-handle" />
      <div className="fw-sheet-scroll">{children}</div>
    </div>
  );
}

/**
 * The caller picks the navigator and the result type. Dragging the sheet down completes the
 * promise with undefined, so a result has to be compared with an expected value and not assumed
 * present.
 */
function pushSheet<T>(navigator: NavigatorState, content: ReactNode): Promise<T | undefined> {
  return navigator.push<T>({
    kind: 'modal',
    opaque: false,
    pageTransition: false,
    timing: { forwardMs: SHEET_MS, reverseMs: SHEET_MS },
    modal: { barrierColor: SHEET_BARRIER, barrierDismissible: true, presentation: 'sheet' },
    content,
  });
}

/**
 * The runtime list and the type below come from this one array, so a new source is added here
 * only.
 */
export const SUPPORT_SHEET_SOURCES = ['splash', 'auth', 'ban', 'update', 'payment', 'sheet'] as const;
export type SupportSheetSource = (typeof SUPPORT_SHEET_SOURCES)[number];

/**
 * Accepts free text and always returns a listed source. Matching ignores outer spaces but not
 * case: ' ban ' gives 'ban', while 'Ban' gives 'sheet'.
 */
export function normalizeSupportSource(source: string): SupportSheetSource {
  const trimmed = source.trim();
  // The list is widened to strings because includes on the literal tuple would not accept an
  // arbitrary string.
  return (SUPPORT_SHEET_SOURCES as readonly string[]).includes(trimmed)
    ? (trimmed as SupportSheetSource)
    : 'sheet';
}

/** The customer-support sheet on the root navigator; completes when it closes. */
export async function showSupportSheet(_context: BuildContext | null, source: string): Promise<void> {
  const normalized = normalizeSupportSource(source);
  // Awaited only for the closing; the sheet's result is dropped.
  await pushSheet(
    rootNavigator(),
    <SheetFrame scrollControlled={false} testId="support-sheet-frame">
      <SupportSheet source={normalized} />
    </SheetFrame>,
  );
}

export interface GuideAction {
  icon: KitIcon;
  label: string;
  /**
   * Runs on a tap without closing the sheet in the default body, so the user can come back and
   * confirm afterwards.
   */
  handler: () => void;
}

export interface GuideFootnote {
  /**
   * Shown bold and white by the default body, instead of the grey secondary colour.
   */
  emphasised: boolean;
  text: string;
}

/**
 * The contract for a registered body as well: it receives these texts and must call close itself
 * to give an answer.
 */
export interface GuideSheetContentProps {
  title: string;
  note: string;
  steps: readonly string[];
  actions: readonly GuideAction[];
  footnotes: readonly GuideFootnote[];
  /** Closes the sheet with its result. */
  close: (result: boolean) => void;
}

/** The guidance body until the kill-switch guidance work registers its own. */
function DefaultGuideSheetContent({ title, note, steps, actions, footnotes, close }: GuideSheetContentProps) {
  // The two bottom buttons answer: the left one closes with false (later), the right one with true
  // (done). Index keys suffice because the rows hold no state of their own.
  return (
    <div className="fw-sheet-body" data-testid="guide-sheet">
      <h2 className="fw-sheet-title">{title}</h2>
      <p style={{ color: KIT_COLOURS.secondaryText }}>{note}</p>
      <ol>
        {steps.map((step, i) => (
          <li key={i}>{step}</li>
        ))}
      </ol>
      <div className="fw-guide-actions">
        {actions.map((a, i) => (
          <button key={i} type="button" className="fw-guide-action" onClick={a.handler}>
            <a.icon size={20} color={KIT_COLOURS.accent} />
            <span>{a.label}</span>
          </button>
        ))}
      </div>
      {footnotes.map((f, i) => (
        <p
          key={i}
          style={{
            fontWeight: f.emphasised ? 700 : 400,
            color: f.emphasised ? '#FFFFFF' : KIT_COLOURS.secondaryText,
          }}
        >
          {f.text}
        </p>
      ))}
      <div className="fw-dialog-buttons">
        <button
          type="button"
          className="fw-dialog-button fw-dialog-button-outlined"
          style={{ flex: 1 }}
          onClick={() => close(false)}
        >
          稍后设置
        </button>
        <button
          type="button"
          className="fw-dialog-button"
          style={{
            flex: 1,
            background: `linear-gradient(90deg, ${KIT_COLOURS.accent}, ${KIT_COLOURS.accentPartner})`,
            color: '#FFFFFF',
          }}
          onClick={() => close(true)}
        >
          我已完成设置
        </button>
      </div>
    </div>
  );
}

/**
 * Module-wide, so one registered body serves all guide sheets.
 */
let guideSheetContent: ComponentType<GuideSheetContentProps> = DefaultGuideSheetContent;

/** Lets the owner of the guidance texts supply the sheet's body. */
export function registerGuideSheetContent(content: ComponentType<GuideSheetContentProps>): void {
  // Read when a sheet renders. Registering does not itself re-render a sheet that is already open.
  guideSheetContent = content;
}

/**
 * Exists because useCloseRoute is a hook and needs a component inside the pushed route;
 * showGuideSheet is a plain function and can't call it.
 */
function GuideSheetBody(props: Omit<GuideSheetContentProps, 'close'>) {
  const close = useCloseRoute<boolean>();
  // The capital letter matters: JSX would take a lowercase name for an HTML tag.
  const Content = guideSheetContent;
  return <Content {...props} close={(result) => close(result)} />;
}

/** The setup guidance sheet on the nearest navigator; true only when it closed with true. */
export async function showGuideSheet(
  context: BuildContext | null,
  note: string,
  steps: readonly string[],
  title: string,
  actions: readonly GuideAction[],
  { footnotes = [] }: { footnotes?: readonly GuideFootnote[] } = {},
): Promise<boolean> {
  // Unlike the confirm dialog and the support sheet, this one uses the caller's navigator and
  // takes the root only when there is no context.
  const navigator = context?.navigator ?? rootNavigator();
  const result = await pushSheet<boolean>(
    navigator,
    <SheetFrame scrollControlled testId="guide-sheet-frame">
      <GuideSheetBody title={title} note={note} steps={steps} actions={actions} footnotes={footnotes} />
    </SheetFrame>,
  );
  // Turns the undefined of a dismissed sheet into false.
  return result === true;
}
