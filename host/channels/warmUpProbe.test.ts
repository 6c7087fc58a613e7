/*
 * Runs the warm-up HEAD probe against small HTTP servers on loopback addresses and checks what it
 * sends, what it refuses and what it leaves open. Each server records its requests and open
 * sockets, so a test can compare the probe's reply with what really arrived. The servers register
 * themselves in a shared list, which is emptied and closed after each test. Different dependency
 * objects decide which addresses count as reachable, and short time limits keep the failing cases
 * quick. The last group goes through the channel registry, as a call from the page would.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { INTERNAL, SOCKET_METHODS } from '../../src/platform/bridge/schema';
import { ChannelRegistry } from './registry';
import {
  DEFAULT_WARM_UP_LIMITS,
  registerWarmUpProbe,
  warmUpHead,
  warmUpLimitsOf,
  type WarmUpLimits,
} from './warmUpProbe';

/**
 * Both collections are live: they go on changing after listen() has returned, as requests arrive
 * and sockets close.
 */
interface Listener {
  port: number;
  requests: { method: string; url: string }[];
  openSockets: Set<Socket>;
  close(): Promise<void>;
}

const listeners: Listener[] = [];

/** A loopback server; `answer` writes the response or leaves the request hanging. */
async function listen(
  address: string,
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<Listener> {
  const requests: Listener['requests'] = [];
  const openSockets = new Set<Socket>();
  const server = http.createServer({ keepAlive: true }, (req, res) => {
    // Recorded before `answer` runs, so a request that is left hanging is counted as well.
    requests.push({ method: req.method ?? '', url: req.url ?? '' });
    answer(req, res);
  });
  server.on('connection', (s) => {
    openSockets.add(s);
    s.on('close', () => openSockets.delete(s));
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const l: Listener = {
    port: (server.address() as AddressInfo).port,
    requests,
    openSockets,
    close: () =>
      new Promise((resolve) => {
        // The sockets are destroyed first, because close() waits for open connections and a
        // request left hanging would hold it up.
        for (const s of openSockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  listeners.push(l);
  return l;
}

afterEach(async () => {
  await Promise.all(listeners.splice(0).map((l) => l.close()));
});

/**
 * Every value is below the defaults and the caps, so the probe uses these numbers unchanged.
 */
const fast: WarmUpLimits = {
  connectTimeoutMs: 300,
  openTimeoutMs: 300,
  responseTimeoutMs: 300,
  bodyTimeoutMs: 200,
  maxRedirects: 3,
};
const guardOnly = { policy: { guard: true } };
const withLoopback = { policy: { guard: true }, allowLoopback: true };
// 127.0.0.2 stands for an address on the internet; everything else on this machine stays refused.
const standIn = { policy: { guard: true }, addressAllowed: (a: string) => a === '127.0.0.2' };

async function waitUntil(check: () => boolean, ms = 1000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  // Checks once more after the deadline, so a condition that became true during the last pause
  // still counts.
  return check();
}

describe('warmUpHead', () => {
  it('sends one HEAD and closes its connection at the end, even a kept-alive one', async () => {
    const site = await listen('127.0.0.1', (_req, res) =>
      res.writeHead(200, { 'content-length': '5' }).end(),
    );
    const r = await warmUpHead(`http://127.0.0.1:${site.port}/page?x=1`, fast, withLoopback);
    expect(r).toEqual({ status: 200, redirects: 0, error: '' });
    expect(site.requests).toEqual([{ method: 'HEAD', url: '/page?x=1' }]);
    // The server learns of the closed connection a moment after the probe has returned, so this is
    // polled and not read once.
    expect(await waitUntil(() => site.openSockets.size === 0)).toBe(true);
  });

  // The limit asked for is 10, but the probe caps it at 3. That makes four requests, /0 to /3, and
  // the fourth answer, still a 302, is returned as the result without an error.
  it('follows at most three redirects', async () => {
    const site = await listen('127.0.0.1', (req, res) => {
      // Each path leads to the next number, for example /2 to /3, so the chain has no end of its
      // own.
      const n = Number(req.url?.slice(1) || 0);
      res.writeHead(302, { location: `/${n + 1}` }).end();
    });
    const r = await warmUpHead(
      `http://127.0.0.1:${site.port}/0`,
      { ...fast, maxRedirects: 10 },
      withLoopback,
    );
    expect(site.requests.map((q) => q.url)).toEqual(['/0', '/1', '/2', '/3']);
    expect(site.requests.every((q) => q.method === 'HEAD')).toBe(true);
    expect(r).toEqual({ status: 302, redirects: 3, error: '' });
  });

  it.each([
    ['a loopback literal', (port: number) => `http://127.0.0.1:${port}/`, guardOnly],
    [
      'a name that resolves to loopback',
      (port: number) => `http://inside.test:${port}/`,
      {
        policy: { guard: true, resolve: { 'inside.test': '127.0.0.1' } },
      },
    ],
  ])('refuses %s without the test setting', async (_name, url, deps) => {
    const site = await listen('127.0.0.1', (_req, res) => res.end());
    const r = await warmUpHead(url(site.port), fast, deps);
    expect(r.error).toBe('refused_target');
    // The server is really listening, so an empty list means that the address was refused and not
    // that nothing was there to answer.
    expect(site.requests).toEqual([]);
  });

  it.each([
    ['127.0.0.1', (port: number) => `http://127.0.0.1:${port}/`],
    ['::1', (port: number) => `http://[::1]:${port}/`],
    ['a name resolving to loopback', (port: number) => `http://inside.test:${port}/`],
    ['a private address', () => 'http://10.0.0.1/'],
    ['the metadata address', () => 'http://169.254.169.254/latest'],
  ])('does not follow a redirect to %s', async (_name, target) => {
    const inside = await listen('127.0.0.1', (_req, res) => res.end());
    const outside = await listen('127.0.0.2', (_req, res) =>
      res.writeHead(301, { location: target(inside.port) }).end(),
    );
    const started = Date.now();
    const r = await warmUpHead(`http://127.0.0.2:${outside.port}/`, fast, {
      ...standIn,
      policy: { guard: true, resolve: { 'inside.test': '127.0.0.1' } },
    });
    // The count includes the redirect whose target was refused, and the 301 of the first hop isn't
    // reported as the status.
    expect(r).toEqual({ status: 0, redirects: 1, error: 'refused_target' });
    expect(outside.requests).toHaveLength(1);
    expect(inside.requests).toEqual([]);
    // Refused before any connect, not timed out on one.
    expect(Date.now() - started).toBeLessThan(fast.openTimeoutMs);
  });

  it('stops at a redirect to another scheme', async () => {
    const site = await listen('127.0.0.1', (_req, res) =>
      res.writeHead(302, { location: 'file:///etc/passwd' }).end(),
    );
    const r = await warmUpHead(`http://127.0.0.1:${site.port}/`, fast, withLoopback);
    // The redirect is counted before the new scheme is examined, hence 1 and not 0.
    expect(r).toEqual({ status: 0, redirects: 1, error: 'unsupported_scheme' });
  });

  it('gives up on a silent server after the response limit and drops the connection', async () => {
    // Accepts the request and never writes a response.
    const site = await listen('127.0.0.1', () => {});
    const started = Date.now();
    const r = await warmUpHead(`http://127.0.0.1:${site.port}/`, fast, withLoopback);
    const took = Date.now() - started;
    expect(r.error).toBe('response_timeout');
    // Allows 20 ms for timer rounding. The upper bound is 300 + 300 + 300 = 900 ms: the open
    // limit, the response limit and some slack.
    expect(took).toBeGreaterThanOrEqual(fast.responseTimeoutMs - 20);
    expect(took).toBeLessThan(fast.openTimeoutMs + fast.responseTimeoutMs + 300);
    expect(await waitUntil(() => site.openSockets.size === 0)).toBe(true);
  });

  it.each([
    ['', 'invalid_url'],
    ['not a url', 'invalid_url'],
    ['ftp://example.com/', 'unsupported_scheme'],
    ['http://0.0.0.0/', 'refused_target'],
    ['http://[ff02::1]/', 'refused_target'],
  ])('answers %j with %s and never fails', async (url, error) => {
    // Loopback is allowed here, which shows that the setting doesn't open up the unspecified
    // address or a multicast group.
    const r = await warmUpHead(url, fast, withLoopback);
    expect(r).toEqual({ status: 0, redirects: 0, error });
  });
});

describe('the channel method', () => {
  it('reads hostile limits as the defaults and caps the rest', () => {
    // A text, a negative number and a fractional redirect count are each replaced by their
    // default, so the result equals the defaults as a whole.
    expect(warmUpLimitsOf({ connectTimeoutMs: '9', openTimeoutMs: -1, maxRedirects: 2.5 })).toEqual(
      DEFAULT_WARM_UP_LIMITS,
    );
    expect(warmUpLimitsOf(null)).toEqual(DEFAULT_WARM_UP_LIMITS);
    // 1e9 is finite and is cut to 5000, Infinity isn't finite and falls back to 400, and 99
    // redirects are cut to 3.
    expect(
      warmUpLimitsOf({ responseTimeoutMs: 1e9, bodyTimeoutMs: Infinity, maxRedirects: 99 }),
    ).toMatchObject({ responseTimeoutMs: 5000, bodyTimeoutMs: 400, maxRedirects: 3 });
  });

  it('answers on the sockets channel and refuses loopback unless the test setting allows it', async () => {
    const site = await listen('127.0.0.1', (_req, res) => res.writeHead(204).end());
    const url = `http://127.0.0.1:${site.port}/`;
    // The dependencies are fixed at registration, so each setting needs a registry of its own.
    const call = async (allowLoopback: boolean) => {
      const registry = new ChannelRegistry();
      registerWarmUpProbe(registry, { policy: { guard: true }, allowLoopback });
      return registry.dispatch(INTERNAL.sockets, SOCKET_METHODS.warmUpHead, { url, ...fast });
    };
    // A refusal is still a successful channel call: `ok` is true and the reason is in the reply's
    // error field.
    expect(await call(false)).toEqual({
      ok: true,
      value: { status: 0, redirects: 0, error: 'refused_target' },
    });
    expect(site.requests).toEqual([]);
    expect(await call(true)).toEqual({ ok: true, value: { status: 204, redirects: 0, error: '' } });
  });
});
