// One reading of address texts for links and image mirrors. It follows the generic syntax
// (scheme, "//" authority, path, query, fragment) rather than the browser's URL rules, which
// invent hosts: "https:///path" has an empty host here, while the browser reads host "path".

export interface ParsedAddress {
  /** Lower case; empty when the text has none. */
  readonly scheme: string;
  /** True when the text has a "//" authority, even an empty one. */
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** Lower case for names; IP literals keep their brackets. */
  readonly host: string;
  /** Null when absent or empty. */
  readonly port: number | null;
  readonly path: string;
  /** Null when the text has no "?". */
  readonly query: string | null;
  /** Null when the text has no "#". */
  readonly fragment: string | null;
  /** The text as given, with an internationalised host name in its ASCII form. */
  readonly text: string;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// No address holds white space or controls; a backslash is refused too, since browsers read it as
// "/" and would then see a different host than this parse does.
// eslint-disable-next-line no-control-regex -- controls are exactly what this refuses
const FORBIDDEN = /[\u0000-\u0020\u007f\\]/;
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^[0-9]{0,5}$/;
// eslint-disable-next-line no-control-regex -- the whole ASCII range, controls included
const NON_ASCII = /[^\u0000-\u007f]/;
/** What an internationalised name may hold besides its non-ASCII letters. */
const NAME_ASCII_PART = /^[A-Za-z0-9\-._]$/;

/**
 * The ASCII form of a host name that holds non-ASCII letters ("例子.cn" → "xn--fsqu00a.cn"), as
 * browsers compute it; null for a name that has none.
 */
function internationalNameToAscii(name: string): string | null {
  if (!NON_ASCII.test(name)) return null;
  for (const ch of name) if (!NON_ASCII.test(ch) && !NAME_ASCII_PART.test(ch)) return null;
  let ascii: string;
  try {
    ascii = new URL(`http://${name}/`).hostname;
  } catch {
    return null;
  }
  return ascii !== '' && !NON_ASCII.test(ascii) && REG_NAME.test(ascii) ? ascii : null;
}

/**
 * Parses an address text; null when it breaks the syntax (bad scheme or port, a bracket host
 * left open, characters no address holds). A host name with non-ASCII letters is taken in its
 * ASCII form, in `host` and in `text`. Runs in one pass over the text.
 */
export function parseAddress(text: string): ParsedAddress | null {
  if (FORBIDDEN.test(text)) return null;
  let rest = text;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  let scheme = '';
  // Where `rest` starts in the text.
  let offset = 0;
  const colon = rest.indexOf(':');
  const slash = rest.indexOf('/');
  if (colon > 0 && (slash < 0 || colon < slash)) {
    const candidate = rest.slice(0, colon);
    if (!SCHEME.test(candidate)) return null;
    scheme = candidate.toLowerCase();
    rest = rest.slice(colon + 1);
    offset = colon + 1;
  } else if (colon === 0) {
    return null;
  }
  let hasAuthority = false;
  let userInfo = '';
  let host = '';
  let port: number | null = null;
  let path = rest;
  let shownText = text;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const end = rest.indexOf('/', 2);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
    path = end < 0 ? '' : rest.slice(end);
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      if (!USER_INFO.test(userInfo)) return null;
      hostPort = authority.slice(at + 1);
    }
    let portText: string;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(0, close + 1);
      const after = hostPort.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) return null;
      portText = after.slice(1);
      if (!IP_LITERAL.test(host)) return null;
    } else {
      const c = hostPort.lastIndexOf(':');
      host = c < 0 ? hostPort : hostPort.slice(0, c);
      portText = c < 0 ? '' : hostPort.slice(c + 1);
      if (!REG_NAME.test(host)) {
        const ascii = internationalNameToAscii(host);
        if (ascii === null) return null;
        const hostStart = offset + 2 + at + 1;
        shownText = text.slice(0, hostStart) + ascii + text.slice(hostStart + host.length);
        host = ascii;
      }
    }
    if (!PORT.test(portText)) return null;
    if (portText !== '') {
      port = Number(portText);
      if (port > 65535) return null;
    }
    host = host.toLowerCase();
  }
  return { scheme, hasAuthority, userInfo, host, port, path, query, fragment, text: shownText };
}

/** True for an http(s) address with a host. */
export function isWebAddress(address: ParsedAddress | null): address is ParsedAddress {
  return address !== null && (address.scheme === 'http' || address.scheme === 'https') && address.host !== '';
}

/** The address's origin-and-path text: scheme "://" host, ":" port when given, and path. */
export function addressBase(address: ParsedAddress): string {
  const port = address.port === null ? '' : `:${address.port}`;
  return `${address.scheme}://${address.host}${port}${address.path}`;
}
