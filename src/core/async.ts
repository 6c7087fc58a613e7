// Small helpers for futures with limits.

export class TimeoutError extends Error {
  override readonly name = 'TimeoutException';
  constructor(message: string) {
    super(message);
  }
}

/** Waits at most `ms` for the promise; the work itself is not cancelled. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(message)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The text form of an error as the failure views show it: kind, then message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const kind = error.name && error.name !== 'Error' ? error.name : 'Exception';
    return error.message ? `${kind}: ${error.message}` : kind;
  }
  return String(error);
}
