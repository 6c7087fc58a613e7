// The page and its secret go only to a browser that opened the launch address, on the host's own name.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUNDLE, CONFIG, send, startFixtureHost, type HostFixture } from './hostFixture';
import { openLaunchSession } from '../launchSession';

let fx: HostFixture;
let cookie: string;
/**
 * A function, since the host is replaced before each test and again by a restart.
 */
const port = () => fx.host.port;
/**
 * Keeps the path and query only, because send() takes the address and port separately.
 */
const launchPath = () => {
  const u = new URL(fx.host.launchUrl);
  return u.pathname + u.search;
};
const token = () => new URL(fx.host.launchUrl).searchParams.get('launch')!;

beforeEach(async () => {
  fx = await startFixtureHost({ testMode: true });
  cookie = (await openLaunchSession(fx.host)).cookie;
});

afterEach(async () => fx.close());

describe('without a session', () => {
  // The made-up token has 32 characters, as long as a real one (24 random bytes in base64url). It
  // therefore passes the length check in secretMatches and is refused on its content.
  it.each(['/', '/home', '/index.html', '/assets/config/config.enc', `/?launch=${'x'.repeat(32)}`])(
    'answers %s with the page that points to the printed address, and no secret',
    async (path) => {
      const reply = await send(port(), path);
      expect(reply.status).toBe(403);
      expect(reply.body).toContain('请打开启动时终端里显示的地址');
      expect(reply.body).toContain('Open the address printed when the host started');
      expect(reply.body).not.toContain(fx.host.secret);
      // Matters for the asset path, where a leak would show the file's content and not the secret.
      expect(reply.body).not.toContain(CONFIG);
      expect(reply.headers['set-cookie']).toBeUndefined();
    },
  );

  it('still serves the bundles, which hold no secret', async () => {
    const reply = await send(port(), '/static/app.js');
    expect([reply.status, reply.body]).toEqual([200, BUNDLE]);
  });
});

describe('the launch address', () => {
  it('hands out an HttpOnly, same-site session cookie named for the port and drops the token', async () => {
    const reply = await send(port(), launchPath());
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/');
    const set = reply.headers['set-cookie']![0];
    // The value is 32 random bytes in base64url, which gives 43 characters, well above the 20
    // asked for here.
    expect(set).toMatch(new RegExp(`^fw_session_${port()}=[\\w-]{20,};`));
    // The first piece is the name and value, so it is dropped; sorting makes the order irrelevant.
    // Comparing the whole list also rules out extra attributes such as Domain or Max-Age.
    expect(set.split(/;\s*/).slice(1).sort()).toEqual(['HttpOnly', 'Path=/', 'SameSite=Strict']);
  });

  it.each([
    ['/lines?launch=T&tab=2', '/lines?tab=2'],
    ['/?a=1&launch=T', '/?a=1'],
    // Not "//evil.example/": that would send the browser to another site.
    ['//evil.example/?launch=T', '/evil.example/'],
  ])('sends %s back to %s', async (path, location) => {
    // T stands for the token of the current run, which is not known when the table is built.
    const reply = await send(port(), path.replace('T', token()));
    expect(reply.headers.location).toBe(location);
  });

  it('works for any number of openings in one run', async () => {
    // The token is not used up by the first opening, so the printed address can be opened again in
    // another browser.
    for (let i = 0; i < 3; i++) expect((await send(port(), launchPath())).status).toBe(303);
  });
});

describe('with the session cookie', () => {
  it('serves the page with the secret under a policy that runs only its own scripts', async () => {
    // An unrelated cookie comes first, so the session must be found by name among several, with
    // the space after the semicolon trimmed.
    const reply = await send(port(), '/', { Cookie: `other=1; ${cookie}` });
    expect(reply.status).toBe(200);
    // The nonce is taken from the page and then expected in the policy. If the two differed, the
    // browser would block the configuration script.
    const nonce = /<script nonce="([^"]+)">window\.__FW_HOST__=/.exec(reply.body)?.[1];
    expect(nonce).toBeTruthy();
    expect(reply.body).toContain(fx.host.secret);
    // Splits each directive at its first space into name and sources, so their order does not
    // matter but an added, missing or changed directive fails the comparison.
    const csp = new Map(
      String(reply.headers['content-security-policy'])
        .split('; ')
        .map((d) => [d.slice(0, d.indexOf(' ')), d.slice(d.indexOf(' ') + 1)]),
    );
    expect(Object.fromEntries(csp)).toEqual({
      'default-src': "'self'",
      'script-src': `'self' 'nonce-${nonce}'`,
      'connect-src': `'self' ws://127.0.0.1:${port()}`,
      'img-src': "'self' data: blob: http: https:",
      'style-src': "'self' 'unsafe-inline'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
    });
  });

  it('gives each response its own nonce, and the bridge of the name it was opened under', async () => {
    const a = await send(port(), '/', { Cookie: cookie });
    const b = await send(port(), '/', { Cookie: cookie, Host: `localhost:${port()}` });
    expect(a.headers['content-security-policy']).not.toBe(b.headers['content-security-policy']);
    // The bridge address must follow the name in the request: a page opened as localhost has to
    // connect back to localhost. The closing semicolon shows that no further source is listed.
    expect(b.headers['content-security-policy']).toContain(`connect-src 'self' ws://localhost:${port()};`);
  });

  it('serves the packaged assets', async () => {
    const reply = await send(port(), '/assets/config/config.enc', { Cookie: cookie });
    expect([reply.status, reply.body]).toEqual([200, CONFIG]);
  });

  it('opens nothing after a restart, where the new launch address works', async () => {
    // Restarting on the same port keeps the cookie name the same, so the old cookie is found and
    // must be refused for its value.
    await fx.restart({ port: port() });
    const stale = await send(port(), '/', { Cookie: cookie });
    expect(stale.status).toBe(403);
    expect(stale.body).not.toContain(fx.host.secret);
    const fresh = (await openLaunchSession(fx.host)).cookie;
    // Compares the part before "=": the name is unchanged, and a new value is what opens the page.
    expect(fresh.split('=')[0]).toBe(cookie.split('=')[0]);
    expect((await send(port(), '/', { Cookie: fresh })).body).toContain(fx.host.secret);
  });
});

describe('the Host header', () => {
  // The Host must equal one of two exact strings with the port. A missing port, another loopback
  // address, a trailing dot or the IPv6 form all fail, though some of them could reach the same
  // machine.
  it.each([
    'evil.example',
    'evil.example:PORT',
    '127.0.0.1',
    '127.0.0.2:PORT',
    'localhost.:PORT',
    '[::1]:PORT',
  ])('refuses %s on every route, even with the cookie', async (hostHeader) => {
    const Host = hostHeader.replace('PORT', String(port()));
    for (const path of ['/', launchPath(), '/assets/config/config.enc', '/static/app.js', '/__test/calls']) {
      // Carries the cookie and the secret header, and one of the paths holds a valid launch token,
      // so the Host is the one thing left to refuse.
      const reply = await send(port(), path, { Host, Cookie: cookie, 'x-fw-secret': fx.host.secret });
      expect(reply.status).toBe(421);
      expect(reply.body).not.toContain(fx.host.secret);
      expect(reply.headers['set-cookie']).toBeUndefined();
    }
  });

  // Host names ignore case, and ownHost lowercases the header before comparing it.
  it.each(['127.0.0.1:PORT', 'localhost:PORT', 'LOCALHOST:PORT'])('takes %s', async (hostHeader) => {
    const reply = await send(port(), '/', {
      Host: hostHeader.replace('PORT', String(port())),
      Cookie: cookie,
    });
    expect(reply.status).toBe(200);
  });
});

describe('every response', () => {
  const withCookie = () => ({ Cookie: cookie });
  // Paths and headers are functions because the table is built before beforeEach has started a
  // host or obtained a cookie.
  it.each<[string, () => string, () => Record<string, string>]>([
    ['the page', () => '/', withCookie],
    ['the refusal page', () => '/', () => ({})],
    ['the launch redirect', launchPath, () => ({})],
    ['a bundle', () => '/static/app.js', () => ({})],
    ['a missing asset', () => '/assets/none.json', withCookie],
    ['a malformed path', () => '/%', () => ({})],
    ['a foreign Host', () => '/', () => ({ Host: 'evil.example' })],
  ])('carries nosniff and no-referrer: %s', async (_name, path, headers) => {
    const reply = await send(port(), path(), headers());
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('test-mode control routes', () => {
  // The two credentials are not interchangeable: a browser session alone does not open the control
  // routes, while the secret header works without a cookie.
  it('keep asking for the secret header, not the cookie', async () => {
    expect((await send(port(), '/__test/calls', { Cookie: cookie })).status).toBe(403);
    expect((await send(port(), '/__test/calls', { 'x-fw-secret': fx.host.secret })).status).toBe(200);
  });
});
