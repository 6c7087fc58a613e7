// Where an authorised picture's bytes come from (a signed-in download that the support tickets
// install); without a loader every authorised picture fails.
import { registerReset } from '../../core/testReset';

/** The picture bytes of a service path; null or a failure marks the view failed. */
export type AuthorizedImageLoader = (path: string) => Promise<Uint8Array | null>;

let loader: AuthorizedImageLoader | null = null;

export function setAuthorizedImageLoader(next: AuthorizedImageLoader | null): void {
  loader = next;
}

export function authorizedImageLoader(): AuthorizedImageLoader | null {
  return loader;
}

registerReset(() => setAuthorizedImageLoader(null));
