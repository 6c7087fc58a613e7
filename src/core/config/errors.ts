// Error kinds of the core services. Their names appear in user-message cleaning, so keep them stable.

/** An operation was used in a state that does not allow it (not loaded, not opened, ...). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** Input text did not have the expected format. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
