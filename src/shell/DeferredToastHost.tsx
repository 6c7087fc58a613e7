// The toast layer loads once the first screen has been painted, or at once when a toast is asked
// for before that; once there it stays.
import { useSignals } from '@preact/signals-react/runtime';
import { lazy, Suspense, useEffect, useState } from 'react';
import { currentToast } from '../core/toast/toast';
import { afterFirstScreen } from './afterFirstScreen';

const ToastLayer = lazy(() => import('./toastLayer'));

export function DeferredToastHost() {
  useSignals();
  const [wanted, setWanted] = useState(false);
  const asked = currentToast.value !== null;
  if (asked && !wanted) setWanted(true);
  useEffect(() => {
    let live = true;
    void afterFirstScreen().then(() => {
      if (live) setWanted(true);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!wanted && !asked) return null;
  return (
    <Suspense fallback={null}>
      <ToastLayer />
    </Suspense>
  );
}
