// The views of the shared confirm dialog and the two bottom sheets, fetched with the first of them
// shown; dialogs.tsx pushes them.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import {
  registeredGuideSheetContent,
  type ConfirmDialogOptions,
  type GuideSheetContentProps,
} from './dialogs';
import { KIT_COLOURS } from './kitColours';
import { useCloseRoute } from './navContext';

// ---------------------------------------------------------------------------------------------
// Confirm dialog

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
 * Both buttons answer by closing the route, true for confirm and false for cancel; closing by
 * other means goes past this component and carries neither value.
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
  // The icon circle appends "26" to this string as a hex alpha byte (38 of 255, about 15 %), so
  // both colours have to be six-digit hex for that background to be valid CSS.
  const accent = destructive ? KIT_COLOURS.danger : KIT_COLOURS.accent;
  // Both the flag and an icon are needed. With the flag alone the plain layout is used, which
  // shows the message and ignores `content`.
  const iconLayout = props.iconHeader === true && Icon !== undefined;
  // A missing or whitespace-only warning becomes the empty string, which leaves the note out
  // altogether.
  const warning = props.warning?.trim() ?? '';
  // The buttons are built once here and placed in either order below: confirm comes first in the
  // icon layout and last in the plain one. In the icon layout its flex of 3 stands against 1 for
  // cancel.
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
 * In pixels per second, whereas the distance above is a fraction of the sheet's own height.
 */
const SHEET_CLOSE_VELOCITY = 700;

/** A sheet's frame: dark, rounded top corners, closed by dragging it down. */
export function SheetFrame({
  children,
  scrollControlled,
  testId,
}: {
  children: ReactNode;
  /**
   * True lets the sheet grow to the full height available; false caps it at 56 %.
   */
  scrollControlled: boolean;
  testId: string;
}) {
  const close = useCloseRoute<boolean>();
  // How far the sheet is pulled down, in pixels; 0 is its resting place.
  const [drag, setDrag] = useState(0);
  // The press that began the drag, or null when none is under way. It is a ref because recording
  // it needs no render.
  const start = useRef<{ id: number; y: number; t: number; height: number } | null>(null);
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
    // Mouse moves arrive without a press too, and other fingers have their own ids; neither may
    // move the sheet.
    if (!s || s.id !== e.pointerId) return;
    // An upward drag counts as 0, so the sheet can't be lifted above its resting place.
    const d = Math.max(0, e.clientY - s.y);
    // Capture waits until the pointer has moved more than 4 px, so that a plain tap still reaches
    // the button under it. Once captured, the drag goes on even when the pointer leaves the sheet.
    if (d > 4) e.currentTarget.setPointerCapture?.(e.pointerId);
    setDrag(d);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== e.pointerId) return;
    const d = Math.max(0, e.clientY - s.y);
    const dt = e.timeStamp - s.t;
    // Average speed over the whole drag, not the speed at release. Two events with the same time
    // stamp give 0 instead of a division by zero.
    const velocity = dt > 0 ? (d / dt) * 1000 : 0;
    // Either distance or speed is enough. A 400 px sheet closes beyond 120 px; a 60 px drag closes
    // it in 80 ms (750 px/s) but slides back after 100 ms (600 px/s). The 4 px minimum keeps a
    // jittery tap from counting as a fast swipe. Closing this way gives undefined, not an answer.
    if (d > 4 && (d > s.height * SHEET_CLOSE_DISTANCE || velocity > SHEET_CLOSE_VELOCITY)) close(undefined);
    else setDrag(0);
  };
  // At rest the transform is left out rather than set to zero, since even a zero translation makes
  // the element a containing block for fixed descendants.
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

/** The guidance body until the kill-switch guidance work registers its own. */
function DefaultGuideSheetContent({ title, note, steps, actions, footnotes, close }: GuideSheetContentProps) {
  // The action buttons only run their handlers and don't close the sheet themselves; the two
  // buttons at the bottom close it, with false for later and true for done.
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

export function GuideSheetBody(props: Omit<GuideSheetContentProps, 'close'>) {
  const close = useCloseRoute<boolean>();
  // Looked up on each render without a subscription, so a body registered while the sheet is open
  // appears only if the sheet renders again.
  const Content = registeredGuideSheetContent() ?? DefaultGuideSheetContent;
  return <Content {...props} close={(result) => close(result)} />;
}
