// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component, useState, type ReactNode } from 'react';
import { afterEach, expect, it } from 'vitest';
import { CHUNK_QUIET_MS, lazyScreen } from './lazyScreen';
import { settle } from '../../testing/shellTestSupport';

afterEach(cleanup);

/** A chunk whose fetches the test answers one by one. */
function scriptedChunk<P extends object>(screenView: (props: P) => ReactNode) {
  // Kept in call order, so the length tells how many fetches were started and fetches[1] is the
  // one a retry made.
  const fetches: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<(props: P) => ReactNode>((resolve, reject) => {
      // A promise's executor runs at once, so the entry exists as soon as load is called; the
      // fetch then stays open until the test settles it.
      fetches.push({ resolve: () => resolve(screenView), reject });
    });
  return { Screen: lazyScreen(load), fetches };
}

function Counter({ label }: { label: string }) {
  // The count lives only in this copy of the component, so a remount would show as a fall back to
  // 0.
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid="counter" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

it('shows nothing during a short load, the loading indicator during a long one, then the screen', async () => {
  const { Screen, fetches } = scriptedChunk(Counter);
  render(<Screen label="a" />);
  // 75 ms is inside the 150 ms quiet time, so the placeholder is there but empty. The next wait
  // brings the total to 225 ms, past the limit.
  await settle(CHUNK_QUIET_MS / 2);
  expect(screen.getByTestId('chunk-pending').dataset.shown).toBe('false');
  expect(screen.queryByTestId('loading-overlay')).toBeNull();
  await settle(CHUNK_QUIET_MS);
  expect(screen.getByTestId('loading-overlay')).toBeTruthy();
  // Settling inside an async act lets the promise chain and the redraw it causes finish before the
  // next expectation.
  await act(async () => fetches[0].resolve());
  expect(screen.getByTestId('counter').textContent).toBe('a 0');
  expect(screen.queryByTestId('chunk-pending')).toBeNull();
});

it('a failed fetch shows the error with a retry, which fetches again and shows the screen', async () => {
  const { Screen, fetches } = scriptedChunk(Counter);
  render(<Screen label="a" />);
  await act(async () => fetches[0].reject(new TypeError('Failed to fetch dynamically imported module')));
  expect(screen.getByTestId('chunk-failure').textContent).toContain('页面加载失败');
  expect(screen.queryByTestId('counter')).toBeNull();

  fireEvent.click(screen.getByTestId('chunk-retry'));
  // The failure cleared the stored attempt, so the redraw after the click calls load again
  // straight away.
  expect(fetches).toHaveLength(2);
  expect(screen.getByTestId('chunk-pending')).toBeTruthy();
  await act(async () => fetches[1].resolve());
  expect(screen.getByTestId('counter')).toBeTruthy();
});

it('a copy opened after a failure fetches again by itself', async () => {
  const { Screen, fetches } = scriptedChunk(Counter);
  const first = render(<Screen label="a" />);
  await act(async () => fetches[0].reject(new Error('host gone')));
  first.unmount();
  render(<Screen label="b" />);
  // React keeps a rejected lazy component for good. The new copy finds one failure counted since
  // the wrapper was made and builds a fresh one, which starts the second fetch without a click.
  expect(fetches).toHaveLength(2);
  await act(async () => fetches[1].resolve());
  expect(screen.getByTestId('counter').textContent).toBe('b 0');
});

it('a screen keeps its state when its parent draws again after the chunk arrived', async () => {
  const { Screen, fetches } = scriptedChunk(Counter);
  const view = render(<Screen label="a" />);
  await act(async () => fetches[0].resolve());
  fireEvent.click(screen.getByTestId('counter'));
  view.rerender(<Screen label="b" />);
  // "b" shows that the new props arrived and 1 that the state survived. The copy holds on to the
  // lazy wrapper it began with; changing to the loaded component at this redraw would remount it
  // and give "b 0".
  expect(screen.getByTestId('counter').textContent).toBe('b 1');
});

it('a preloaded screen draws at once, without a second fetch', async () => {
  const { Screen, fetches } = scriptedChunk(Counter);
  // Preloading starts the fetch before anything is drawn. Once it is done, a new copy picks the
  // loaded component itself, so the counter is there right after render, with no placeholder
  // first.
  const preloaded = Screen.preload();
  await act(async () => fetches[0].resolve());
  await preloaded;
  render(<Screen label="a" />);
  expect(screen.getByTestId('counter')).toBeTruthy();
  expect(fetches).toHaveLength(1);
});

/**
 * Stands for a boundary further up: it replaces its children with the message of the error that
 * reached it.
 */
class Outer extends Component<{ children: ReactNode }, { caught: string | null }> {
  override state = { caught: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  override render() {
    return this.state.caught ?? this.props.children;
  }
}

it('an error of the loaded screen itself is left to the boundaries above', async () => {
  // The chunk itself arrives here; the throw comes when the screen is drawn. The inner boundary
  // catches it first, sees that it is not a ChunkLoadError and throws it again, which passes it to
  // Outer.
  const { Screen, fetches } = scriptedChunk((): ReactNode => {
    throw new Error('screen broke');
  });
  // React reports caught errors on console.error. The finally block puts the real function back
  // even when a step fails, so later tests keep their output.
  const quiet = console.error;
  console.error = () => {};
  try {
    render(
      <Outer>
        <Screen />
      </Outer>,
    );
    await act(async () => fetches[0].resolve());
  } finally {
    console.error = quiet;
  }
  expect(screen.queryByTestId('chunk-failure')).toBeNull();
  expect(document.body.textContent).toBe('screen broke');
});
