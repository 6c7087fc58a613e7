// A quadratic pass over the megabyte inputs these tests use takes tens of seconds; a linear one a
// few milliseconds. The bound sits far from both, so a loaded test machine does not trip it.
export const LINEAR_TIME_BOUND_MS = 2000;
