// Long pure computations written as generators that pause between pieces of work, so that a
// screen can spread one over several tasks (none long enough to hold up a frame) while other
// callers still get the same result at once.

/** A computation that pauses (yields) whenever its `due` test holds, and gives its result. */
export type Steps<T> = Generator<void, T, void>;

/** Runs the steps to the end in this task. */
export function finishSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** A `due` test that never holds: the steps run without pausing. */
export const neverDue = (): boolean => false;

/**
 * Runs the steps made by `make` in slices of about `sliceMs`, the first one now and each next
 * one in a task `later` schedules, then hands the result to `done`.
 */
export function runStepsInSlices<T>(
  make: (due: () => boolean) => Steps<T>,
  later: (next: () => void) => void,
  done: (result: T) => void,
  sliceMs: number,
): void {
  let until = 0;
  const steps = make(() => performance.now() >= until);
  const slice = () => {
    until = performance.now() + sliceMs;
    const step = steps.next();
    if (step.done) done(step.value);
    else later(slice);
  };
  slice();
}
