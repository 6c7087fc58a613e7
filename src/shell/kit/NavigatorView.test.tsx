// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { useTickerMode } from './navContext';
import { insertOverlay, type OverlayHandle } from './overlayLayers';
import { useRouteStatus } from './routeStatus';
import { NavigatorState, NO_TRANSITION, type NavEntry } from './navigator';
import { NavigatorView } from './NavigatorView';
import { homeNavigator } from '../../testing/homeNavigator';

/**
 * Drives a real navigator state through the view and reads the result from the DOM. A small probe
 * takes the place of pages, dialogs and overlays and writes the ticker mode it receives into an
 * attribute, so stacking order, hiding and permission to animate can be read together. State
 * changes run inside act, which flushes the redraw before the next assertion.
 */
function Probe({ name }: { name: string }) {
  return <span data-testid={name} data-ticking={useTickerMode()} />;
}

const renderRoute = (entry: NavEntry) => <Probe name={`route ${entry.location?.pathname ?? ''}`} />;

let nav: NavigatorState;
beforeEach(() => {
  nav = homeNavigator();
});
afterEach(() => {
  // The view is unmounted first, so nothing mounted still reads the navigator when it is disposed.
  cleanup();
  nav.dispose();
});

/**
 * NO_TRANSITION makes the entry active by the time act returns. The hiding checks depend on that,
 * since an opaque entry hides what lies below only once it is active.
 */
const push = (name: string, opaque: boolean) =>
  act(() => {
    void nav.push({
      kind: opaque ? 'page' : 'modal',
      content: <Probe name={name} />,
      timing: NO_TRANSITION,
      opaque,
      pageTransition: false,
    });
  });

const order = () =>
  [...document.querySelectorAll('[data-ticking]')].map((e) => e.getAttribute('data-testid'));
const ticking = (name: string) => screen.getByTestId(name).dataset.ticking;
/**
 * aria-hidden sits on the layer around the probe, not on the probe, and is left out altogether
 * while the layer is shown.
 */
const layerHidden = (name: string) =>
  screen.getByTestId(name).closest('.fw-entry-layer')?.getAttribute('aria-hidden') === 'true';

it('draws an overlay right over its route, under pages, and hides and stills it with the route', () => {
  render(<NavigatorView navigator={nav} renderRoute={renderRoute} testId="nav" />);
  push('dialog', false);
  act(() => {
    insertOverlay(nav, () => <Probe name="overlay" />, 'home');
  });
  // The dialog was pushed before the overlay was inserted, yet lies above it: the place follows
  // the anchor entry, not the time of insertion.
  expect(order()).toEqual(['route /home', 'overlay', 'dialog']);
  expect([ticking('overlay'), layerHidden('overlay')]).toEqual(['true', false]);

  push('page', true);
  expect(order()).toEqual(['route /home', 'overlay', 'dialog', 'page']);
  expect(['route /home', 'overlay'].map(ticking)).toEqual(['false', 'false']);
  expect(['route /home', 'overlay', 'page'].map(layerHidden)).toEqual([true, true, false]);

  act(() => {
    nav.pop();
  });
  expect(ticking('overlay')).toBe('true');
});

it('stills every layer of a navigator whose branch is not shown', () => {
  const { rerender } = render(
    <NavigatorView navigator={nav} renderRoute={renderRoute} testId="nav" shown={false} />,
  );
  act(() => {
    insertOverlay(nav, () => <Probe name="overlay" />, 'home');
  });
  // Nothing covers these layers; they are still only because the navigator itself is not shown.
  expect(['route /home', 'overlay'].map(ticking)).toEqual(['false', 'false']);
  rerender(<NavigatorView navigator={nav} renderRoute={renderRoute} testId="nav" shown />);
  expect(['route /home', 'overlay'].map(ticking)).toEqual(['true', 'true']);
});

it('builds an overlay again on request, and takes it off when removed', () => {
  let text = 'first';
  render(<NavigatorView navigator={nav} renderRoute={renderRoute} testId="nav" />);
  let layer: OverlayHandle | null = null;
  act(() => {
    layer = insertOverlay(nav, () => <span data-testid="text">{text}</span>, 'home');
  });
  // The builder closes over this variable, so the new value appears only when the layer is built
  // again.
  text = 'second';
  act(() => {
    // An unrelated change does not draw the layer again.
    void nav.push({
      kind: 'modal',
      content: null,
      timing: NO_TRANSITION,
      opaque: false,
      pageTransition: false,
    });
  });
  // The pushed modal is not opaque, so the overlay's layer, hidden and ticking props stay the same
  // and memo skips it.
  expect(screen.getByTestId('text').textContent).toBe('first');
  act(() => layer?.rebuild());
  expect(screen.getByTestId('text').textContent).toBe('second');
  act(() => layer?.remove());
  expect(screen.queryByTestId('app-overlay')).toBeNull();
});

it('lets a view follow its own route: its phase and whether it is on top', () => {
  function Status() {
    const { phase, isCurrent } = useRouteStatus();
    return <span data-testid="status">{`${phase ?? 'none'} ${isCurrent}`}</span>;
  }
  render(<NavigatorView navigator={nav} renderRoute={() => <Status />} testId="nav" />);
  const status = () => screen.getByTestId('status').textContent;
  expect(status()).toBe('active true');
  push('dialog', false);
  // The phase stays active under a dialog; only being on top is lost.
  expect(status()).toBe('active false');
  act(() => {
    // An overlay is not an entry, so the route counts as topmost again after the pop although the
    // overlay is drawn over it.
    insertOverlay(nav, () => null, 'home');
    nav.pop();
  });
  expect(status()).toBe('active true');
});
