// Where an authorised picture's bytes come from: by default the support tickets' signed-in
// download, loaded with the first such picture. Tests put their own loader in its place.
import { registerReset } from '../core/testReset';

/** The picture bytes of a service path; null or a failure marks the view failed. */
export type AuthorizedImageLoader = (path: string) => Promise<Uint8Array | null>;

const signedInDownload: AuthorizedImageLoader = (path) =>
  import('./attachmentDownload').then((m) => m.loadAuthorizedAttachment(path));

let loader: AuthorizedImageLoader | null = signedInDownload;

export function setAuthorizedImageLoader(next: AuthorizedImageLoader | null): void {
  loader = next;
}

export function authorizedImageLoader(): AuthorizedImageLoader | null {
  return loader;
}

registerReset(() => setAuthorizedImageLoader(signedInDownload));
