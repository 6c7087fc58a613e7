// The scheme of an address to hand to another application, shared by the page's launcher, its test
// fake and the host that answers for the system.

/** Schemes that run code or read local data in the page's own context: never handed on. */
export const REFUSED_URL_SCHEMES: ReadonlySet<string> = new Set([
  'javascript',
  'data',
  'blob',
  'file',
  'about',
]);

/** Web schemes: the system always has a browser for them. */
export const WEB_URL_SCHEMES: ReadonlySet<string> = new Set(['http', 'https']);

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

/** The lower-cased scheme of the trimmed text, or null when it has none. */
export function urlSchemeOf(text: string): string | null {
  const m = SCHEME.exec(text.trim());
  return m ? m[1].toLowerCase() : null;
}

/** Addresses the page may hand on at all: a scheme, and not one of the refused ones. */
export function isLaunchableUrl(text: string): boolean {
  const scheme = urlSchemeOf(text);
  return scheme !== null && !REFUSED_URL_SCHEMES.has(scheme);
}
