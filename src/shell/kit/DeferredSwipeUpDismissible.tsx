// The swipe-to-close of floating cards comes a moment after the first screen has been painted; a
// card shown before that still shows, it just cannot be pushed away yet.
import { useEffect, useState, type ComponentType } from 'react';
import { afterFirstScreen } from './afterFirstScreen';
import type { SwipeUpDismissibleProps } from './SwipeUpDismissible';

type Dismissible = ComponentType<SwipeUpDismissibleProps>;
let loaded: Dismissible | null = null;
let loading: Promise<Dismissible> | null = null;

function load(): Promise<Dismissible> {
  loading ??= afterFirstScreen()
    .then(() => import('./SwipeUpDismissible'))
    .then((m) => (loaded = m.SwipeUpDismissible));
  return loading;
}

export function DeferredSwipeUpDismissible(props: SwipeUpDismissibleProps) {
  const [Real, setReal] = useState<Dismissible | null>(() => loaded);
  useEffect(() => {
    if (Real) return;
    let live = true;
    void load().then((c) => {
      if (live) setReal(() => c);
    });
    return () => {
      live = false;
    };
  }, [Real]);
  if (!Real) return <>{props.children}</>;
  return <Real {...props} />;
}
