// The layout scale taken from the display's densities; 1.0 until read, else in (0, 0.98).
import { signal } from '@preact/signals-core';
import { CHANNEL_DEVICE, platform } from '../../platform';
import { withTimeout } from '../async';
import { registerReset } from '../testReset';

export const displayScaleFactor = signal(1.0);
registerReset(() => (displayScaleFactor.value = 1.0));

function metric(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The factor for a metrics answer, or null when the answer leaves the factor as it is. */
export function scaleFactorFor(metrics: unknown, current: number): number {
  if (metrics === null || metrics === undefined) return current;
  const map = typeof metrics === 'object' ? (metrics as Record<string, unknown>) : {};
  const m = Math.min(metric(map, 'xdpi'), metric(map, 'ydpi'));
  const d = metric(map, 'densityDpi');
  if (m <= 1 || d <= 1) return current;
  const r = m / d;
  return Number.isFinite(r) && r > 0 && r < 0.98 ? r : 1.0;
}

export async function readDisplayMetrics(): Promise<void> {
  try {
    const metrics = await withTimeout(
      platform().channel(CHANNEL_DEVICE).invokeMethod('getDisplayMetrics'),
      2000,
      'getDisplayMetrics timed out',
    );
    displayScaleFactor.value = scaleFactorFor(metrics, displayScaleFactor.value);
  } catch {
    // The factor keeps its value.
  }
}
