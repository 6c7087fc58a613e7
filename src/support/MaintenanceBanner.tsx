// The maintenance pill of the home screen. It is empty almost always, so only this check sits on
// the first screen; the pill, its marquee and its dialog are fetched once a message arrives.
import { useSignals } from '@preact/signals-react/runtime';
import { lazy, Suspense, type CSSProperties } from 'react';
import { apiReadOnlySignal, maintenanceMessageSignal } from '../core/config/systemConfig';

const MaintenancePill = lazy(() =>
  import('./maintenance/MaintenancePill').then((m) => ({ default: m.MaintenancePill })),
);

export function MaintenanceBanner({
  margin,
  maxWidth,
}: {
  margin?: CSSProperties['margin'];
  maxWidth?: number;
}) {
  useSignals();
  const message = maintenanceMessageSignal.value.trim();
  const readOnly = apiReadOnlySignal.value;
  if (!message) return null;
  return (
    <Suspense fallback={null}>
      <MaintenancePill message={message} readOnly={readOnly} margin={margin} maxWidth={maxWidth} />
    </Suspense>
  );
}
