// App-wide signals about the service's API: whether it is known to be unreachable, whether a
// user-started retry runs, and the one-shot "a base has been adopted" signal.
import { signal } from '@preact/signals-core';
import { registerReset } from '../testReset';

export const ApiReachability = {
  /** The API is known to be unreachable; the shell shows the server-unavailable card meanwhile. */
  unreachable: signal(false),
  /** A re-selection that the user started from the unreachable notice is under way. */
  retrying: signal(false),
  markReachable(): void {
    ApiReachability.unreachable.value = false;
  },
  markUnreachable(): void {
    ApiReachability.unreachable.value = true;
  },
};

interface OneShot {
  done: boolean;
  promise: Promise<void>;
  complete: () => void;
}

function oneShot(): OneShot {
  let complete!: () => void;
  const promise = new Promise<void>((resolve) => (complete = resolve));
  const shot: OneShot = {
    done: false,
    promise,
    complete: () => {
      shot.done = true;
      complete();
    },
  };
  return shot;
}

let apiReady = oneShot();

registerReset(() => {
  ApiReachability.unreachable.value = false;
  ApiReachability.retrying.value = false;
  apiReady = oneShot();
});

/** Completes the API-ready signal once; later calls change nothing. */
export function markApiReady(): void {
  if (!apiReady.done) apiReady.complete();
}

export function isApiReady(): boolean {
  return apiReady.done;
}

/** Completes once a base has been adopted (at once when one already has). */
export function waitForApiBase(): Promise<void> {
  return apiReady.promise;
}
