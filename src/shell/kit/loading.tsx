// The one global loading overlay: a spinner and a short text over a dimmed screen.
import { signal } from '@preact/signals-core';
import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useState } from 'react';
import { registerReset } from '../../core/testReset';

export const LOADING_DEFAULT_TEXT = 'Loading...';
export const LOADING_SELF_CLOSE_MS = 30_000;
export const LOADING_FADE_MS = 200;

/** The text under the spinner; only `showLoading` resets it. */
export const loadingText = signal(LOADING_DEFAULT_TEXT);
const loadingShown = signal(false);
let selfClose: ReturnType<typeof setTimeout> | null = null;

function clearSelfClose(): void {
  if (selfClose !== null) clearTimeout(selfClose);
  selfClose = null;
}

registerReset(() => {
  clearSelfClose();
  loadingText.value = LOADING_DEFAULT_TEXT;
  loadingShown.value = false;
});

/** Shows the overlay with the default text; a caller that wants another text writes `loadingText` after. */
export function showLoading(): void {
  loadingText.value = LOADING_DEFAULT_TEXT;
  loadingShown.value = true;
  clearSelfClose();
  selfClose = setTimeout(() => {
    selfClose = null;
    loadingShown.value = false;
  }, LOADING_SELF_CLOSE_MS);
}

/** Closes the overlay when it shows; toasts stay. Never fails. */
export function hideLoading(): void {
  clearSelfClose();
  loadingShown.value = false;
}

/** While it shows, the system back press does nothing. */
export function isLoadingShown(): boolean {
  return loadingShown.peek();
}

export function LoadingOverlay({ text }: { text: typeof loadingText }) {
  useSignals();
  return (
    <div className="fw-loading-box" data-testid="loading-overlay">
      <span
        className="fw-spinner"
        role="progressbar"
        style={{ width: 32, height: 32, borderWidth: 3, borderColor: '#FFFFFF' }}
      />
      <div style={{ height: 12 }} />
      <div style={{ color: '#FFFFFF', fontSize: 14 }}>{text.value}</div>
    </div>
  );
}

/** The overlay library's loading layer: mounted while shown, fading in and out. */
export function LoadingLayer() {
  useSignals();
  const shown = loadingShown.value;
  const [present, setPresent] = useState(shown);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (shown) {
      setPresent(true);
      const frame = setTimeout(() => setVisible(true), 0);
      return () => clearTimeout(frame);
    }
    setVisible(false);
    const timer = setTimeout(() => setPresent(false), LOADING_FADE_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (!present && !shown) return null;
  return (
    <div
      className="fw-loading-layer"
      data-testid="loading-layer"
      style={{ opacity: visible && shown ? 1 : 0, transition: `opacity ${LOADING_FADE_MS}ms linear` }}
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <LoadingOverlay text={loadingText} />
    </div>
  );
}
