// The app's probes through the host's sockets: marked while the stand-in tunnel carries them,
// refused at once while it carries nothing, and plain otherwise.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { INTERNAL, SOCKET_METHODS } from '../../src/platform/bridge/schema';
import { ChannelRegistry } from './registry';
import { registerSocketsChannel, TUNNEL_MARK_HEADER, type ProbeRoute } from './sockets';

/**
 * A local web server notes the mark header of each request it gets, and the sockets channel is
 * called straight through a registry, with no host or bridge between. Tests pick the route by
 * assigning `route` and read the outcome from the replies and from `seen`.
 */
let server: http.Server;
let base: string;
let port: number;
const seen: (string | undefined)[] = [];
let route: ProbeRoute = 'direct';
const registry = new ChannelRegistry();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Node gives header names in lower case, so this lookup works only while the constant is lower
    // case. A request without the mark adds undefined, which still counts as a request seen.
    seen.push(req.headers[TUNNEL_MARK_HEADER] as string | undefined);
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('198.51.100.23\n');
  });
  // Port 0 lets the system choose a free port; the number can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  // The route is passed as a function, so a test's assignment takes effect without registering the
  // channel again.
  registerSocketsChannel(registry, { policy: { guard: true }, route: () => route });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * `dispatch` never rejects, so a channel error is turned into a throw here. A probe that merely
 * failed still returns normally, with its reason in `error`.
 */
async function call(method: string, args: Record<string, unknown>) {
  const r = await registry.dispatch(INTERNAL.sockets, method, args as never);
  if (!r.ok) throw new Error(JSON.stringify(r.error));
  return r.value as Record<string, unknown>;
}

const limits = { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 };

describe('probe routes', () => {
  it.each<[ProbeRoute, string | undefined]>([
    ['direct', undefined],
    ['tunnel', 'tunnel'],
  ])('%s: web probes and text fetches carry the mark %j', async (r, mark) => {
    route = r;
    seen.length = 0;
    const head = await call(SOCKET_METHODS.httpProbe, { url: `${base}/204`, method: 'HEAD', ...limits });
    const text = await call(SOCKET_METHODS.httpGetText, { url: `${base}/ip`, ...limits });
    expect([head.status, text.status, text.body]).toEqual([200, 200, '198.51.100.23\n']);
    // The calls are awaited one after the other, so there are exactly two entries, one per
    // request.
    expect(seen).toEqual([mark, mark]);
  });

  it('a tunnel that carries nothing refuses every probe at once and reaches nothing', async () => {
    route = 'blackhole';
    seen.length = 0;
    const t0 = Date.now();
    // The TCP target is the live server, so a refusal can come only from the route.
    const replies = await Promise.all([
      call(SOCKET_METHODS.httpProbe, { url: `${base}/204`, method: 'GET', ...limits }),
      call(SOCKET_METHODS.httpGetText, { url: `${base}/ip`, ...limits }),
      call(SOCKET_METHODS.tcpConnect, { host: '127.0.0.1', port, timeoutMs: 2000 }),
      call(SOCKET_METHODS.lookupFamily, { host: 'localhost', family: 0, timeoutMs: 2000 }),
    ]);
    // Well under the 2000 ms limits, so a probe that waited for its timeout would fail here.
    expect(Date.now() - t0).toBeLessThan(500);
    for (const r of replies) expect(r.error).toBe('Connection refused');
    expect(seen).toEqual([]);
  });

  it.each<[0 | 4 | 6, number[]]>([
    [4, [4]],
    [0, [4]],
  ])('a lookup of family %i gives only that family', async (family, want) => {
    route = 'direct';
    const r = await call(SOCKET_METHODS.lookupFamily, { host: '127.0.0.1', family, timeoutMs: 2000 });
    expect((r.addresses as { family: number }[]).map((a) => a.family)).toEqual(want);
    expect(r.error).toBe('');
  });

  // Finding nothing is a normal reply with an empty list and an error text, so `call` does not
  // throw.
  it('a lookup of the other family finds nothing and says so', async () => {
    route = 'direct';
    const r = await call(SOCKET_METHODS.lookupFamily, { host: '127.0.0.1', family: 6, timeoutMs: 2000 });
    expect([r.addresses, r.error]).toEqual([[], 'dns_nodata']);
  });
});
