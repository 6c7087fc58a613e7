// Small shared pieces: the order list footer, the countdown's unit caption, the card drag handle
// and the popup ad's placeholder and close button.
import { MdClose } from 'react-icons/md';
import { APP_LOGO_ASSET } from '../AppLogo';

/**
 * Holds stateless pieces that draw from their props; the popup placeholder also reads the window's
 * pixel ratio. Loading, paging and closing stay with the caller, which passes in flags and
 * handlers.
 */
export function OrderLoadMoreFooter({ loading, hasMore }: { loading: boolean; hasMore: boolean }) {
  // `loading` is tested first, so the spinner replaces either text; `hasMore` only chooses between
  // the two texts once loading is over.
  return (
    <div
      data-testid="order-load-more-footer"
      style={{ display: 'flex', justifyContent: 'center', padding: '16px 0' }}
    >
      {loading ? (
        <span
          className="fw-spinner"
          role="progressbar"
          style={{ width: 18, height: 18, borderWidth: 2, borderColor: '#00D4C8' }}
        />
      ) : (
        <span style={{ color: '#8B93A7', fontSize: 12 }}>{hasMore ? '上拉加载更多' : '没有更多了'}</span>
      )}
    </div>
  );
}

/**
 * The trailing `string` lets the compiler accept units other than the three listed.
 */
export function TimeUnitLabel({ unit }: { unit: '天' | '时' | '分' | string }) {
  return (
    <span
      data-testid="time-unit-label"
      style={{ marginLeft: 2, color: 'rgba(255,255,255,0.55)', fontSize: 9, fontWeight: 600, lineHeight: 1 }}
    >
      {unit}
    </span>
  );
}

/**
 * Purely visual: it has no pointer handlers, so the drag itself must be handled by an element
 * around it.
 */
export function CardDragHandle() {
  return (
    <div
      data-testid="card-drag-handle"
      style={{ display: 'flex', justifyContent: 'center', paddingBottom: 8 }}
    >
      <div style={{ width: 28, height: 3, borderRadius: 99, background: 'rgba(255,255,255,0.28)' }} />
    </div>
  );
}

/** The popup ad image's placeholder and failure view. */
export function PopupAdImagePlaceholder() {
  // The ratio falls back to 1 where there is no window, and also when the window reports 0 or
  // nothing.
  const dpr = typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
  // The logo is 40 wide in CSS pixels, so a ratio of 2.625 gives 105. The number only goes into
  // the data attribute; the drawn size stays 40.
  const decoded = Math.round(40 * dpr);
  return (
    <div
      data-testid="popup-ad-placeholder"
      style={{
        width: 88,
        height: 88,
        borderRadius: 8.8,
        overflow: 'hidden',
        background: '#151B33',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={`/${APP_LOGO_ASSET}`} width={40} height={40} alt="" data-decode-size={decoded} />
    </div>
  );
}

/**
 * The button shows just an icon, so its `aria-label` is what names it to screen readers.
 */
export function PopupAdCloseButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="关闭"
      data-testid="popup-ad-close"
      onClick={onTap}
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        border: 0,
        background: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <MdClose size={22} color="#111827" />
    </button>
  );
}
