// The two floating cards the shell lays over every page: server unreachable and offline.
import { useSignals } from '@preact/signals-react/runtime';
import type { CSSProperties, ReactNode } from 'react';
import { MdCloudOff, MdWifiOff } from 'react-icons/md';
import { emergencyReselectApiBase } from '../core/api/apiBase';
import { ApiReachability } from '../core/api/reachability';
import { registerReset } from '../core/testReset';
import { showSuccessToast } from '../core/toast/toast';

/** The forced emergency selection of the API base; replaceable so tests can script its outcome. */
const forcedSelection = () => emergencyReselectApiBase({ force: true });
/**
 * Looked up at each retry, not captured once, so a replacement set later takes effect on the next
 * press.
 */
let forceEmergencyApiSelection: () => Promise<boolean> = forcedSelection;
// Registered once when the module loads; the reset puts the default back so that one test's
// scripted outcome does not leak into the next.
registerReset(() => {
  forceEmergencyApiSelection = forcedSelection;
});

export function setEmergencyApiSelection(select: () => Promise<boolean>): void {
  forceEmergencyApiSelection = select;
}

/** The card's retry: one at a time; success clears the unreachable flag. */
export async function retryApiReachability(): Promise<void> {
  // The check and the set below run with no await between them, so a second press cannot slip in
  // and start a parallel selection.
  if (ApiReachability.retrying.peek()) return;
  ApiReachability.retrying.value = true;
  try {
    // A rejected selection counts as a plain failure here, so it takes the same path as a result
    // of false.
    const ok = await forceEmergencyApiSelection().catch(() => false);
    if (ok) {
      ApiReachability.unreachable.value = false;
      showSuccessToast('线路已恢复');
    } else {
      // Set again on failure, so the flag ends up true even if something else cleared it while the
      // selection ran.
      ApiReachability.unreachable.value = true;
    }
  } finally {
    // Runs on every way out; if the flag stayed true, the guard at the top would refuse all later
    // retries.
    ApiReachability.retrying.value = false;
  }
}

/**
 * Only the drawn bar: it has no pointer handlers, so it takes no part in any gesture itself.
 */
export function SwipeHandle() {
  return (
    <div
      style={{
        width: 28,
        height: 3,
        borderRadius: 999,
        background: 'rgba(255,255,255,0.28)',
        margin: '0 auto 8px',
      }}
    />
  );
}

interface FrameColours {
  fill: string;
  border: string;
}

/**
 * Puts the handle on top and the children in one centred row below it, so a card supplies only its
 * icon, text and optional action.
 */
function CardFrame({
  colours,
  testId,
  children,
}: {
  colours: FrameColours;
  testId: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: 12,
        background: colours.fill,
        border: `1px solid ${colours.border}`,
        boxShadow: '0 6px 18px rgba(0,0,0,0.35)',
        padding: '8px 14px 11px',
      }}
    >
      <SwipeHandle />
      <div style={{ display: 'flex', alignItems: 'center' }}>{children}</div>
    </div>
  );
}

/**
 * Taking the free width lets long text wrap and pushes a following action to the right edge.
 */
const MESSAGE: CSSProperties = {
  flex: 1,
  marginLeft: 10,
  color: '#FFFFFF',
  fontWeight: 600,
  fontSize: 13.5,
  lineHeight: 1.25,
};

export function OfflineCard() {
  return (
    <CardFrame
      testId="offline-card"
      colours={{ fill: 'rgba(58,31,36,0.96)', border: 'rgba(255,107,107,0.55)' }}
    >
      <MdWifiOff size={18} color="#FF8E8E" aria-hidden />
      <span style={MESSAGE}>网络异常，请检查您的网络</span>
    </CardFrame>
  );
}

const AMBER = '#F5C842';

export function ServerUnavailableCard() {
  // Subscribes the component to the signals it reads, so that the change of `retrying` swaps the
  // button for the spinner and back.
  useSignals();
  const retrying = ApiReachability.retrying.value;
  return (
    <CardFrame
      testId="server-unavailable-card"
      colours={{ fill: 'rgba(42,36,24,0.96)', border: 'rgba(232,184,74,0.55)' }}
    >
      <MdCloudOff size={18} color={AMBER} aria-hidden />
      <span style={MESSAGE}>服务器线路不可用，请重试或检查网络</span>
      <span style={{ marginLeft: 8, display: 'inline-flex' }}>
        {retrying ? (
          <span
            className="fw-spinner"
            role="progressbar"
            style={{ width: 22, height: 22, borderColor: AMBER }}
          />
        ) : (
          <button
            type="button"
            className="fw-button-text"
            style={{ color: AMBER, fontWeight: 700, fontSize: 13.5, padding: '2px 6px' }}
            onClick={() => {
              retryApiReachability().catch(() => {
                // The retry reports through the flags; nothing else to tell.
              });
            }}
          >
            重试
          </button>
        )}
      </span>
    </CardFrame>
  );
}
