// Draws a navigator: each entry in its own layer with the page transition, pages below an opaque
// page kept mounted but hidden once it has arrived, and overlay layers right over their route.
import { useSignals } from '@preact/signals-react/runtime';
import { Fragment, memo, useContext, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { NavigatorContext, RouteEntryContext, TickerModeContext } from './navContext';
import type { NavEntry, NavigatorState, OverlayLayer } from './navigator';
import { incomingLayerStyle, outgoingLayerStyle } from './pageTransition';

/**
 * Turns a navigator's entry and overlay lists into stacked DOM layers and redraws when either
 * signal changes. One pass over the entries works out for each layer whether it is hidden or
 * covered by what lies above it. These flags go down as props to memoised layers, while the
 * permission to animate travels through context and is withdrawn from hidden layers. Each entry is
 * then drawn as a modal, a page with transition or a plain page, and a tap on a modal's barrier
 * goes back to the navigator as a removal.
 */
export interface NavigatorViewProps {
  navigator: NavigatorState;
  /** Draws a route entry (the pages reached by location). */
  renderRoute: (entry: NavEntry) => ReactNode;
  testId: string;
  /** False while the navigator's branch is not on show: its views then run no animations. */
  shown?: boolean;
}

/**
 * Holds the phase as a value of its own so that memo's shallow prop comparison sees it change; an
 * entry altered in place would compare equal to itself.
 */
interface LayerState {
  entry: NavEntry;
  phase: NavEntry['phase'];
  /** Changes when a kept route entry is given a new location, so the layer draws again. */
  locationKey: string;
  hidden: boolean;
  covered: boolean;
  /**
   * False only while the covering page is exiting, when this layer makes its way back.
   */
  coverForward: boolean;
  coverTiming: NavEntry['timing'];
}

/**
 * Entries run from bottom to top. With an opaque page entering over home, home is covered but not
 * hidden, so it stays visible during the transition; once the page is active, home is hidden as
 * well. When the page starts exiting, both flags turn false and home is seen again beneath it.
 */
function layerStates(entries: readonly NavEntry[]): LayerState[] {
  return entries.map((entry, i) => {
    const above = entries.slice(i + 1);
    const next = above[0];
    // Only the entry directly above can move this one. In home, dialog, page, home is not covered
    // because its neighbour is a modal, yet it is still hidden once an opaque page is active.
    const coveringPage = next && next.kind !== 'modal' && next.pageTransition ? next : undefined;
    return {
      entry,
      phase: entry.phase,
      locationKey: `${entry.location?.pathname ?? ''}${entry.location?.search ?? ''}|${entry.error ?? ''}`,
      hidden: above.some((e) => e.opaque && e.phase === 'active'),
      covered: coveringPage !== undefined && coveringPage.phase !== 'exiting',
      coverForward: coveringPage === undefined || coveringPage.phase !== 'exiting',
      coverTiming: coveringPage?.timing ?? entry.timing,
    };
  });
}

export function NavigatorView({ navigator, renderRoute, testId, shown = true }: NavigatorViewProps) {
  // Subscribes the component to the signal values read below; without it a push or pop would not
  // redraw the view.
  useSignals();
  const entries = navigator.entries.value;
  const overlays = navigator.overlays.value;
  // The surrounding mode counts too, so a navigator nested in a stilled layer stays still even
  // when shown. The hook stands on the left of && so that it runs on every render.
  const ticking = useContext(TickerModeContext) && shown;
  const states = layerStates(entries);
  // Overlays without an anchor are drawn after all entries and are not hidden by them. One whose
  // anchor key matches no entry is not drawn at all.
  const overlaysOn = (anchorKey: string | null, hidden: boolean) =>
    overlays
      .filter((l) => l.anchorKey === anchorKey)
      .map((l) => <OverlayLayerView key={l.key} layer={l} hidden={hidden} ticking={ticking && !hidden} />);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="fw-navigator" data-testid={testId}>
        {states.map((s) => (
          <Fragment key={s.entry.key}>
            <TickerModeContext.Provider value={ticking && !s.hidden}>
              <EntryLayer {...s} navigator={navigator} renderRoute={renderRoute} />
            </TickerModeContext.Provider>
            {/* Hidden like the route they sit on: whatever hides the route lies above them too. */}
            {overlaysOn(s.entry.key, s.hidden)}
          </Fragment>
        ))}
        {overlaysOn(null, false)}
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * The builder runs again only when a prop differs, so a builder that reads changed outside data
 * needs a new layer object to show it.
 */
const OverlayLayerView = memo(function OverlayLayerView({
  layer,
  hidden,
  ticking,
}: {
  layer: OverlayLayer;
  hidden: boolean;
  ticking: boolean;
}) {
  // The null route entry keeps overlay content from acting on a route by mistake: a PageScaffold
  // in here, for example, shows no back arrow unless it is given onBack.
  return (
    <TickerModeContext.Provider value={ticking}>
      <RouteEntryContext.Provider value={null}>
        <div
          className="fw-entry-layer"
          data-testid="app-overlay"
          data-revision={layer.revision}
          aria-hidden={hidden || undefined}
          inert={hidden || undefined}
          style={hidden ? { visibility: 'hidden' } : undefined}
        >
          {layer.build()}
        </div>
      </RouteEntryContext.Provider>
    </TickerModeContext.Provider>
  );
});

interface EntryLayerProps extends LayerState {
  navigator: NavigatorState;
  renderRoute: (entry: NavEntry) => ReactNode;
}

/**
 * The memo holds only while the caller passes the same renderRoute function; a new closure on each
 * render draws every layer again.
 */
const EntryLayer = memo(function EntryLayer(props: EntryLayerProps) {
  const { entry, phase, hidden } = props;
  const content = entry.kind === 'route' ? props.renderRoute(entry) : entry.content;
  // The modal kind is tested first, so pageTransition has no effect on a modal.
  const body =
    entry.kind === 'modal' ? (
      <ModalLayer entry={entry} phase={phase} navigator={props.navigator}>
        {content}
      </ModalLayer>
    ) : entry.pageTransition ? (
      <PageTransition {...props}>{content}</PageTransition>
    ) : (
      <div className="fw-page-surface">{content}</div>
    );
  // A hidden layer stays mounted, which preserves the state of its views. An exiting one is still
  // visible but already inert, so it cannot be tapped twice on its way out. The undefined values
  // leave the attributes out instead of writing false.
  return (
    <RouteEntryContext.Provider value={entry}>
      <div
        className="fw-entry-layer"
        data-testid={entry.kind === 'modal' ? 'app-modal' : 'app-page'}
        data-entry-kind={entry.kind}
        data-location={entry.location?.pathname}
        data-phase={phase}
        aria-hidden={hidden || undefined}
        inert={hidden || phase === 'exiting' || undefined}
        style={hidden ? { visibility: 'hidden' } : undefined}
      >
        {body}
      </div>
    </RouteEntryContext.Provider>
  );
});

/**
 * Starts false only for a layer mounted while entering; one mounted already active counts as
 * arrived from its first render. It does not return to false, so callers handle leaving through
 * the phase.
 */
function useArrived(phase: NavEntry['phase']): boolean {
  const ref = useRef<HTMLDivElement | null>(null);
  const [arrived, setArrived] = useState(phase !== 'entering');
  useLayoutEffect(() => {
    if (arrived) return;
    // Let the start values take effect before heading for the end values.
    ref.current?.getBoundingClientRect();
    setArrived(true);
  }, [arrived]);
  return arrived;
}

function PageTransition({
  entry,
  phase,
  covered,
  coverForward,
  coverTiming,
  children,
}: EntryLayerProps & { children: ReactNode }) {
  const arrived = useArrived(phase);
  // Exiting turns this false although arrived stays true, which sends the page back towards its
  // start values.
  const shown = arrived && phase !== 'exiting';
  const incoming = incomingLayerStyle(shown, phase !== 'exiting', entry.timing);
  // This style answers to the page above, the incoming one to the page's own coming and going.
  // They sit on two nested elements so that neither overwrites the other.
  const outgoing = outgoingLayerStyle(covered, coverForward, coverTiming);
  return (
    <div className="fw-page-fill">
      <div className="fw-page-motion" data-layer="outgoing" style={outgoing}>
        <div className="fw-page-motion" data-layer="incoming" style={incoming}>
          <div className="fw-page-surface">{children}</div>
        </div>
      </div>
    </div>
  );
}

/**
 * Modals take their durations from here, not from entry.timing, which this view uses for page
 * transitions.
 */
const MODAL_FADE_MS = 150;
const SHEET_SLIDE_MS = 250;

function ModalLayer({
  entry,
  phase,
  navigator,
  children,
}: {
  entry: NavEntry;
  phase: NavEntry['phase'];
  navigator: NavigatorState;
  children: ReactNode;
}) {
  const arrived = useArrived(phase);
  const shown = arrived && phase !== 'exiting';
  const options = entry.modal;
  // An entry without modal options is drawn as a dialog.
  const sheet = options?.presentation === 'sheet';
  const ms = sheet ? SHEET_SLIDE_MS : MODAL_FADE_MS;
  // Until it is shown, a sheet sits lower by its own full height, translateY(100%), and ends at
  // 0%; a dialog only fades.
  return (
    <div className={sheet ? 'fw-modal fw-modal-sheet' : 'fw-modal fw-modal-dialog'}>
      <div
        className="fw-modal-barrier"
        data-testid="modal-barrier"
        style={{
          background: options?.barrierColor,
          opacity: shown ? 1 : 0,
          transition: `opacity ${ms}ms linear`,
        }}
        onClick={() => {
          // Removes this entry by its key, so the tap closes the modal it belongs to whatever else
          // is on the stack.
          if (options?.barrierDismissible) navigator.removeEntry(entry.key, undefined);
        }}
      />
      <div
        className="fw-modal-content"
        style={{
          opacity: shown ? 1 : 0,
          transform: sheet ? `translateY(${shown ? 0 : 100}%)` : undefined,
          transition: `opacity ${ms}ms ease-out, transform ${ms}ms ease-out`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
