// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { useBuildContext, type BuildContext } from './navContext';

describe('useBuildContext', () => {
  it('counts a view as mounted as soon as it is on screen, before its effects run', async () => {
    // An update from a resolved promise commits now and runs effects later; a tap in between
    // must see the view as mounted.
    const seen: boolean[] = [];
    // Filled in by Late's render. The object reads `mounted` through a getter, so the observer
    // below gets the value of that moment, not the one at render.
    let context: BuildContext | null = null;
    function Late() {
      context = useBuildContext();
      return <span data-testid="late">late</span>;
    }
    let show: () => void = () => {};
    function Host() {
      const [shown, setShown] = useState(false);
      show = () => setShown(true);
      return shown ? <Late /> : null;
    }
    const previous = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
    // With this flag off React schedules the update by itself. Inside `act` the pending effects
    // would be flushed together with the commit, and there would be no gap left to look into.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    try {
      const { container } = render(<Host />);
      const appeared = new Promise<void>((resolve) => {
        // Mutation callbacks run as microtasks right after the DOM change. Layout effects belong
        // to the commit and have run by then, which is why `mounted` is already true.
        new MutationObserver(() => {
          if (container.querySelector('[data-testid="late"]')) {
            seen.push(context?.mounted ?? false);
            resolve();
          }
        }).observe(container, { childList: true, subtree: true });
      });
      void Promise.resolve().then(() => show());
      await appeared;
      expect(seen).toEqual([true]);
    } finally {
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = previous;
    }
  });
});
