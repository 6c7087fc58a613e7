// Who gets the page and its bridge. Any local process can reach 127.0.0.1, so the page (with the
// bridge secret in it) goes only to a browser that opened the launch address printed at start;
// it then holds a session cookie for this run. Requests must also name this host itself, which
// keeps pages of other sites out that rebind their own name to 127.0.0.1.
import type http from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** Query parameter of the launch address. */
export const LAUNCH_PARAM = 'launch';

export interface PageAccess {
  readonly launchToken: string;
  readonly cookieName: string;
  /** The request's Host when it names this host (`127.0.0.1:PORT` or `localhost:PORT`), else null. */
  ownHost(req: http.IncomingMessage): string | null;
  /** Whether an Origin header is a page this host served. */
  ownOrigin(origin: string | undefined): boolean;
  launchTokenMatches(given: string): boolean;
  hasSession(req: http.IncomingMessage): boolean;
  /** The Set-Cookie value handed out for a valid launch token. */
  sessionCookie(): string;
}

export function secretMatches(given: string | null | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Values of the cookies named `name` in a Cookie header. */
function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const found: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) found.push(part.slice(eq + 1).trim());
  }
  return found;
}

export function createPageAccess(port: number): PageAccess {
  // Both new each run: a restart invalidates earlier launch addresses and cookies.
  const launchToken = randomBytes(24).toString('base64url');
  const sessionValue = randomBytes(32).toString('base64url');
  // Cookies are not kept apart by port, so the name carries it.
  const cookieName = `fw_session_${port}`;
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const origins = hosts.map((h) => `http://${h}`);
  return {
    launchToken,
    cookieName,
    ownHost: (req) => {
      const host = req.headers.host?.toLowerCase();
      return host && hosts.includes(host) ? host : null;
    },
    ownOrigin: (origin) => origin !== undefined && origins.includes(origin),
    launchTokenMatches: (given) => secretMatches(given, launchToken),
    hasSession: (req) =>
      cookieValues(req.headers.cookie, cookieName).some((v) => secretMatches(v, sessionValue)),
    sessionCookie: () => `${cookieName}=${sessionValue}; HttpOnly; SameSite=Strict; Path=/`,
  };
}
