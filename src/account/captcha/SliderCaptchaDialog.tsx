// The slider puzzle dialog: every opening fetches a fresh challenge; the user drags the piece over
// the gap and "完成" closes with the offset. The pictures are drawn from their decoded bytes.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { MdBrokenImage, MdChevronRight, MdRefresh, MdShield } from 'react-icons/md';
import { useCloseRoute, useMounted } from '../../shell/kit/navContext';
import {
  captchaX,
  DEFAULT_PIECE_W,
  DEFAULT_TRACK_W,
  fetchSignInChallenge,
  imageSourceOf,
  isUsableChallenge,
  parseCaptchaChallenge,
  PUZZLE_HEIGHT,
  sliderMaximum,
  type CaptchaAnswer,
} from './captchaChallenge';
import styles from './SliderCaptchaDialog.module.css';

export const CAPTCHA_LOAD_FAILED = '验证码加载失败';
/** Width of the slider's handle, in pixels; the rest of the track is the slider's range. */
export const SLIDER_THUMB_PX = 52;

/**
 * Held as one object, so a load changes the id, pictures, offset and view together and no render
 * mixes two challenges.
 */
interface SliderCaptchaDialogState {
  /**
   * Empty while loading and when no answer can be sent; the done button depends on it alone, not
   * on the pictures.
   */
  captchaId: string;
  background: Uint8Array | null;
  piece: Uint8Array | null;
  pieceY: number;
  trackW: number;
  pieceW: number;
  /**
   * Slider offset in challenge units, not pixels, and not yet rounded.
   */
  dragX: number;
  loading: boolean;
  error: string;
}

/**
 * Loading is already true because the first fetch starts in an effect, after the first render.
 * With false, that render would show the failed view.
 */
const INITIAL_STATE: SliderCaptchaDialogState = {
  captchaId: '',
  background: null,
  piece: null,
  pieceY: 0,
  trackW: DEFAULT_TRACK_W,
  pieceW: DEFAULT_PIECE_W,
  dragX: 0,
  loading: true,
  error: '',
};

export function SliderCaptchaDialog() {
  const close = useCloseRoute<CaptchaAnswer>();
  const mounted = useMounted();
  const [state, setState] = useState(INITIAL_STATE);

  // Runs on opening and on each refresh. The id is cleared before the fetch, so an answer for the
  // old challenge cannot be sent while a new one is on its way.
  const loadCaptchaChallenge = useCallback(async () => {
    // The previous pictures stay until new ones replace them.
    setState((s) => ({ ...s, loading: true, error: '', captchaId: '', dragX: 0 }));
    try {
      const reply = await fetchSignInChallenge();
      // The dialog may have been closed during the fetch; a late reply is then dropped.
      if (!mounted()) return;
      const challenge = parseCaptchaChallenge(reply);
      // The parsed fields overwrite those of the same name, the id included. A challenge with an
      // id but an unusable picture thus shows the failed view and can still be answered.
      setState((s) => ({
        ...s,
        ...challenge,
        loading: false,
        error: isUsableChallenge(challenge) ? '' : CAPTCHA_LOAD_FAILED,
      }));
    } catch {
      if (!mounted()) return;
      // Earlier pictures may still be in the state here; the error text is what keeps them from
      // being shown as a ready puzzle. The id stays empty from the reset above.
      setState((s) => ({ ...s, loading: false, error: CAPTCHA_LOAD_FAILED }));
    }
  }, [mounted]);

  useEffect(() => {
    void loadCaptchaChallenge();
  }, [loadCaptchaChallenge]);

  const maximum = sliderMaximum(state.trackW, state.pieceW);
  const ready = state.background !== null && state.piece !== null && state.error === '';

  const submitCaptchaAnswer = () => {
    if (state.captchaId === '') return;
    // The raw offset becomes the number to send only here, so 120.5 leaves as 121 while the piece
    // is drawn at 120.5. Cancel closes without a value instead.
    close({ captchaId: state.captchaId, x: captchaX(state.dragX) });
  };

  let view: ReactNode;
  // Tested before ready, which can be true during a refresh: the old pictures are still held and
  // the error has just been cleared.
  if (state.loading) {
    view = (
      <div className={styles.state} data-testid="captcha-loading">
        <div className={styles.spinner} role="progressbar" />
        <span>正在加载验证</span>
      </div>
    );
  } else if (ready) {
    view = (
      <>
        <PuzzleArea state={state} />
        <div className={styles.hint}>向右拖动，对齐拼图</div>
        <PuzzleSlider
          value={state.dragX}
          maximum={maximum}
          onChange={(dragX) => setState((s) => ({ ...s, dragX }))}
        />
      </>
    );
  } else {
    view = (
      <div className={styles.state} data-testid="captcha-failed">
        <MdBrokenImage size={36} />
        <span className={styles.stateTitle}>{CAPTCHA_LOAD_FAILED}</span>
        <span>请点刷新重试</span>
      </div>
    );
  }

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="安全验证"
      data-testid="slider-captcha-dialog"
      className={styles.card}
    >
      <div className={styles.header}>
        <MdShield size={22} className={styles.headerIcon} />
        <span>安全验证</span>
      </div>
      {view}
      <div className={styles.buttons}>
        <button
          type="button"
          data-testid="captcha-refresh"
          className={styles.textButton}
          disabled={state.loading}
          onClick={() => void loadCaptchaChallenge()}
        >
          <MdRefresh size={18} />
          刷新
        </button>
        <span className={styles.gap} />
        <button
          type="button"
          data-testid="captcha-cancel"
          className={styles.textButton}
          onClick={() => close()}
        >
          取消
        </button>
        <button
          type="button"
          data-testid="captcha-done"
          className={styles.doneButton}
          disabled={state.captchaId === ''}
          onClick={submitCaptchaAnswer}
        >
          完成
        </button>
      </div>
    </div>
  );
}

/** The background stretched to the area and the piece at its offset, both in challenge units. */
function PuzzleArea({ state }: { state: SliderCaptchaDialogState }) {
  const { background, piece, trackW, pieceW, pieceY, dragX } = state;
  // A drag renders this on every move, so the image sources are rebuilt only when the bytes
  // change.
  const backgroundSrc = useMemo(() => (background ? imageSourceOf(background) : ''), [background]);
  const pieceSrc = useMemo(() => (piece ? imageSourceOf(piece) : ''), [piece]);
  // Percentages keep the piece over the same spot of the picture at any drawn width: 150 units on
  // a 300 unit track is 50%.
  const across = (units: number) => `${(units * 100) / trackW}%`;
  const down = (units: number) => `${(units * 100) / PUZZLE_HEIGHT}%`;
  return (
    <div className={styles.puzzle} data-testid="captcha-puzzle">
      <img
        alt=""
        draggable={false}
        data-testid="captcha-background"
        className={styles.picture}
        src={backgroundSrc}
        style={{ left: 0, top: 0, width: '100%', height: '100%' }}
      />
      <img
        alt=""
        draggable={false}
        data-testid="captcha-piece"
        className={styles.picture}
        src={pieceSrc}
        style={{ left: across(dragX), top: down(pieceY), width: across(pieceW), height: down(pieceW) }}
      />
    </div>
  );
}

interface DragHold {
  pointerId: number;
  /** Where on the handle the pointer took it. */
  grab: number;
}

/** A horizontal slider driven by pointer events, so a finger and a mouse drag it alike. */
function PuzzleSlider({
  value,
  maximum,
  onChange,
}: {
  value: number;
  maximum: number;
  onChange: (value: number) => void;
}) {
  const track = useRef<HTMLDivElement | null>(null);
  // A ref, not state: the hold changes nothing on screen, and move events must see it at once
  // without waiting for a render.
  const hold = useRef<DragHold | null>(null);
  const shown = Math.min(maximum, Math.max(0, value));
  // Share of the range covered, from 0 to 1. The maximum has to be above 0, or this would be 0 /
  // 0.
  const fraction = shown / maximum;

  // Turns a pointer position into a slider value. The handle's left edge can travel only the
  // track's width less the handle: on a 352 pixel track at left 0 that is 300 pixels, so with a
  // maximum of 150, a pointer at 110 holding the handle 10 pixels in gives 100 * 150 / 300 = 50.
  const valueAt = (clientX: number, grab: number): number | null => {
    const rect = track.current?.getBoundingClientRect();
    const room = rect ? rect.width - SLIDER_THUMB_PX : 0;
    // A track without room has no scale to convert by; callers leave the value as it is.
    if (!rect || room <= 0) return null;
    const at = ((clientX - grab - rect.left) * maximum) / room;
    return Math.min(maximum, Math.max(0, at));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Only the mouse is held to its main button; touch and pen presses go on.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const rect = track.current?.getBoundingClientRect();
    if (!rect) return;
    const handleLeft = rect.left + fraction * (rect.width - SLIDER_THUMB_PX);
    const onHandle = e.clientX >= handleLeft && e.clientX <= handleLeft + SLIDER_THUMB_PX;
    // A press beside the handle brings the handle's middle under the pointer.
    const grab = onHandle ? e.clientX - handleLeft : SLIDER_THUMB_PX / 2;
    // A second press takes the hold over, and moves of the first pointer are ignored from then on.
    hold.current = { pointerId: e.pointerId, grab };
    // With capture the track keeps getting the moves after the pointer leaves it. The call is
    // optional for environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const next = valueAt(e.clientX, grab);
    // A press on the handle leaves the value alone until the pointer moves, so merely touching it
    // shifts nothing.
    if (next !== null && !onHandle) onChange(next);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const h = hold.current;
    if (!h || h.pointerId !== e.pointerId) return;
    const next = valueAt(e.clientX, h.grab);
    if (next !== null) onChange(next);
  };

  const release = (e: PointerEvent<HTMLDivElement>) => {
    // Another pointer being lifted does not end the drag in progress.
    if (hold.current?.pointerId === e.pointerId) hold.current = null;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Home and End step by the whole range and rely on the clamp below: from 40 with a maximum of
    // 150, they reach -110 and 190, which become 0 and 150.
    const steps: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, Home: -maximum, End: maximum };
    const step = steps[e.key];
    if (step === undefined) return;
    // Only for the four keys handled, which would otherwise scroll the page; Tab and the rest keep
    // their normal effect.
    e.preventDefault();
    onChange(Math.min(maximum, Math.max(0, shown + step)));
  };

  return (
    <div
      ref={track}
      role="slider"
      tabIndex={0}
      aria-label="拼图滑块"
      aria-valuemin={0}
      aria-valuemax={maximum}
      aria-valuenow={Math.round(shown)}
      data-testid="captcha-slider"
      className={styles.track}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={release}
      onPointerCancel={release}
      onKeyDown={onKeyDown}
    >
      <div
        className={styles.trackFill}
        style={{ width: `calc((100% - ${SLIDER_THUMB_PX}px) * ${fraction} + ${SLIDER_THUMB_PX / 2}px)` }}
      />
      <div
        className={styles.thumb}
        data-testid="captcha-slider-thumb"
        style={{ left: `calc((100% - ${SLIDER_THUMB_PX}px) * ${fraction})` }}
      >
        <MdChevronRight size={22} />
      </div>
    </div>
  );
}
