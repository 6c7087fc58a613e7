// Screens fetched on first use, each its own chunk, so the first screen does not wait for them.
// While a chunk loads the layer stays empty for a moment, then shows the loading indicator; a chunk
// that fails to load (the host restarted, the network dropped) shows an error with a retry.
import { signal } from '@preact/signals-core';
import { Component, lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { KIT_COLOURS } from './kitColours';
import { LOADING_DEFAULT_TEXT, LoadingOverlay } from './loading';

/** Loads shorter than this show nothing: a spinner that flashes up reads as a stutter. */
export const CHUNK_QUIET_MS = 150;
export const CHUNK_FAILED_TITLE = '页面加载失败';
export const CHUNK_FAILED_MESSAGE = '网络或本机服务暂时不可用，请稍后重试。';
export const CHUNK_RETRY_LABEL = '重试';

const pendingText = signal(LOADING_DEFAULT_TEXT);

/** A failed fetch of a screen's chunk; other errors of the screen go to the boundaries above. */
export class ChunkLoadError extends Error {
  constructor(readonly reason: unknown) {
    super(`${CHUNK_FAILED_TITLE}: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'ChunkLoadError';
  }
}

export type LazyScreen<P> = ComponentType<P> & {
  /** Fetches the chunk ahead of its first use; never fails (a failure shows when it is drawn). */
  preload(): Promise<void>;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let attempt: Promise<ComponentType<P>> | null = null;
  let failures = 0;
  const fetchChunk = () =>
    (attempt ??= load().then(
      (screen) => (loaded = screen),
      (reason: unknown) => {
        // The next try fetches again rather than keep the failure.
        attempt = null;
        failures++;
        throw new ChunkLoadError(reason);
      },
    ));
  // React keeps a lazy component's failure for good: a retry, or a new copy of the screen after a
  // failure, needs a new one (which joins a fetch already under way).
  let Lazy = lazy(() => fetchChunk().then((screen) => ({ default: screen })));
  let lazyMadeAt = 0;
  const freshLazyAfterFailure = () => {
    if (loaded || lazyMadeAt === failures) return;
    lazyMadeAt = failures;
    Lazy = lazy(() => fetchChunk().then((screen) => ({ default: screen })));
  };

  function Screen(props: P) {
    // Chosen once per copy: switching from the lazy wrapper to the loaded screen would remount it.
    const pick = () => {
      freshLazyAfterFailure();
      return loaded ?? Lazy;
    };
    const [Shown, setShown] = useState(pick);
    return (
      <ChunkBoundary onRetry={() => setShown(pick)}>
        <Suspense fallback={<ChunkPending />}>
          <Shown {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  return Object.assign(Screen, {
    preload: () =>
      fetchChunk().then(
        () => {},
        () => {},
      ),
  });
}

function ChunkPending() {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), CHUNK_QUIET_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="fw-center-fill fw-chunk-state" data-testid="chunk-pending" data-shown={shown}>
      {shown ? <LoadingOverlay text={pendingText} /> : null}
    </div>
  );
}

interface ChunkBoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class ChunkBoundary extends Component<ChunkBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ChunkLoadError)) throw error;
    return (
      <ChunkFailure
        onRetry={() => {
          this.props.onRetry();
          this.setState({ error: null });
        }}
      />
    );
  }
}

function ChunkFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="fw-center-fill fw-chunk-state">
      <div
        role="alert"
        data-testid="chunk-failure"
        className="fw-dialog-card"
        style={{ maxWidth: 340, alignItems: 'center', textAlign: 'center' }}
      >
        <div className="fw-dialog-title">{CHUNK_FAILED_TITLE}</div>
        <div className="fw-dialog-message" style={{ color: KIT_COLOURS.secondaryText }}>
          {CHUNK_FAILED_MESSAGE}
        </div>
        <button
          type="button"
          data-testid="chunk-retry"
          className="fw-dialog-button"
          style={{
            width: '100%',
            marginTop: 16,
            background: `linear-gradient(90deg, ${KIT_COLOURS.accent}, ${KIT_COLOURS.accentPartner})`,
            color: '#FFFFFF',
          }}
          onClick={onRetry}
        >
          {CHUNK_RETRY_LABEL}
        </button>
      </div>
    </div>
  );
}
