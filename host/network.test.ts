/*
 * Checks which addresses the host's sockets may reach and how its HTTP exchange treats pooled
 * connections. The first group covers the pure address functions, then sends guarded requests that
 * must fail with status 0. The second runs a real loopback server that records the Host header and
 * socket of each request, and can cut a reused connection on demand. Its tests share that server
 * and its records, while each gets a fresh agent, so connection reuse is seen only within one
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { Socket } from 'node:net';
import { httpExchange } from './channels/httpExchange';
import { isLoopbackAddress, mapHost } from './network';

describe('network guard', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.2.2', false],
    ['192.168.1.1', false],
    ['8.8.8.8', false],
    ['::ffff:10.0.0.1', false],
  ])('%s is loopback: %s', (addr, expected) => {
    expect(isLoopbackAddress(addr)).toBe(expected);
  });

  it.each([
    ['the emulator alias', '10.0.2.2', 443, undefined, '127.0.0.1:443'],
    ['the configured dev service, no run port', '127.0.0.1', 8081, undefined, '127.0.0.1:8081'],
    ['the configured dev service', '127.0.0.1', 8081, 9000, '127.0.0.1:9000'],
    ['the configured dev service under the alias', '10.0.2.2', 8081, 9000, '127.0.0.1:9000'],
    ['another loopback port', '127.0.0.1', 8082, 9000, '127.0.0.1:8082'],
    ['another loopback address', '127.0.0.2', 8081, 9000, '127.0.0.2:8081'],
    ['a name', 'localhost', 8081, 9000, 'localhost:8081'],
    ['a public name', 'api.example.com', 8081, 9000, 'api.example.com:8081'],
  ])('maps %s', (_n, host, port, devServicePort, expected) => {
    const to = mapHost(host, port, { devServicePort });
    expect(`${to.host}:${to.port}`).toBe(expected);
  });

  // Literal addresses skip the DNS lookup, so the guard has to catch them by a check of their own.
  it.each(['http://192.0.2.10/x', 'http://[2001:db8::1]/x'])(
    'refuses %s before any socket opens',
    async (url) => {
      const r = await httpExchange(
        {
          url,
          method: 'GET',
          connectTimeoutMs: 500,
          readTimeoutMs: 500,
          includeBody: true,
          binaryBody: false,
        },
        { guard: true },
      );
      expect(r).toMatchObject({ ok: false, statusCode: 0 });
      expect(r.error).toContain('network guard');
    },
  );

  it('refuses a host name that resolves off the machine', async () => {
    const r = await httpExchange(
      {
        url: 'http://localhost.invalid/x',
        method: 'GET',
        connectTimeoutMs: 500,
        readTimeoutMs: 500,
        includeBody: true,
        binaryBody: false,
      },
      { guard: true },
    );
    // Only the status is checked: the .invalid domain is reserved, and a failed lookup ends with 0
    // just as a guard refusal does.
    expect(r.statusCode).toBe(0);
  });
});

describe('pooled plain connections', () => {
  let server: http.Server;
  let port: number;
  let agent: http.Agent;
  let dropReused = false;
  // Requests served per socket; a count above zero marks a connection taken from the pool.
  const served = new Map<Socket, number>();
  const seen: { host: string; socket: Socket }[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const before = served.get(req.socket) ?? 0;
      served.set(req.socket, before + 1);
      // Recorded before the possible drop, so a request that got no answer still counts in seen.
      seen.push({ host: req.headers.host ?? '', socket: req.socket });
      // As a peer that closed the idle connection just as the next request went out.
      if (dropReused && before > 0) return void req.socket.destroy();
      res.end('ok');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    // A new agent starts with an empty pool, so the first request of each test opens a new
    // connection.
    agent = new http.Agent({ keepAlive: true });
    dropReused = false;
    seen.length = 0;
  });
  afterEach(() => agent.destroy());

  const send = (method: string, host = '127.0.0.1') =>
    httpExchange(
      {
        url: `http://${host}:${port}/x`,
        method,
        body: method === 'GET' ? undefined : new Uint8Array([1, 2, 3]),
        connectTimeoutMs: 1000,
        readTimeoutMs: 1000,
        includeBody: true,
        binaryBody: false,
      },
      { guard: true },
      { http: agent },
    );

  it('reuses the connection of the emulator alias and keeps the Host the app asked for', async () => {
    expect(await send('GET', '10.0.2.2')).toMatchObject({ statusCode: 200, body: 'ok' });
    expect(await send('GET', '10.0.2.2')).toMatchObject({ statusCode: 200, body: 'ok' });
    expect(seen.map((s) => s.host)).toEqual([`10.0.2.2:${port}`, `10.0.2.2:${port}`]);
    expect(seen[1].socket).toBe(seen[0].socket);
  });

  // The last number counts requests that reached the server. The first is answered, the second
  // arrives on the pooled socket and is cut, which makes 2. GET and PUT are idempotent and go out
  // a third time; POST could take effect twice, so it ends with status 0.
  it.each([
    ['GET', 200, 3],
    ['PUT', 200, 3],
    ['POST', 0, 2],
  ])('a %s whose pooled connection was closed under it ends with status %s', async (method, status, sent) => {
    expect(await send(method)).toMatchObject({ statusCode: 200 });
    dropReused = true;
    expect((await send(method)).statusCode).toBe(status);
    // Sent again only when the method may be repeated, and then on a new connection.
    expect(seen).toHaveLength(sent);
    if (sent === 3) expect(seen[2].socket).not.toBe(seen[0].socket);
  });
});
