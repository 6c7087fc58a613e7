/*
 * Runs real HTTPS exchanges against one loopback server with a freshly generated certificate, and
 * judges the pin rules both by what the caller gets back and by what the server saw. The setup
 * hook fills in the port and the true pin that the tests read. One helper drives the HTTP layer
 * directly, while the last group goes through the vpn channel's registry. The request count and
 * the connection list are shared and keep growing, so tests take a snapshot first and compare
 * differences.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { Socket } from 'node:net';
import { generateCertificate } from '../devservice/certificate';
import { CHANNEL_VPN, type ChannelValue } from '../src/platform/channels';
import { httpExchange, type TlsCheck } from './channels/httpExchange';
import { ChannelRegistry } from './channels/registry';
import { registerVpnChannel, type TlsPinState } from './channels/vpn';
import { pinCheck, spkiPin } from './tls';

let server: https.Server;
let port: number;
let certPem: string;
/**
 * Raised in the request handler, so a connection dropped straight after its handshake leaves it
 * unchanged.
 */
let requests = 0;
let pin: string;
/** Every connection the server accepted, in order. */
const connections: Socket[] = [];
/**
 * Set by the in-flight test to learn when its request has reached the server; while it is null the
 * handler skips the call.
 */
let slowArrived: ((socket: Socket) => void) | null = null;

beforeAll(async () => {
  const cert = await generateCertificate(['127.0.0.1', 'localhost']);
  certPem = cert.cert;
  pin = spkiPin(new X509Certificate(certPem).raw);
  server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    requests++;
    if (req.url !== '/slow') return void res.end('{"ok":true}');
    slowArrived?.(req.socket);
    // The delay keeps the exchange open long enough for a test to change the pins before the
    // answer is sent.
    setTimeout(() => res.end('{"slow":true}'), 150);
  });
  // This event fires for the raw TCP socket before the TLS handshake, so connections the client
  // refuses over their pin are counted too.
  server.on('connection', (socket: Socket) => connections.push(socket));
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Mapping a made-up name to loopback lets the pin rules see a host outside the local development
 * list while the connection still reaches this server.
 */
const policy = { guard: true, resolve: { 'api.fw.test': '127.0.0.1' } };

function exchange(state: TlsPinState | TlsCheck, host = 'api.fw.test') {
  return httpExchange(
    {
      url: `https://${host}:${port}/probe`,
      method: 'GET',
      connectTimeoutMs: 3000,
      readTimeoutMs: 3000,
      includeBody: true,
      binaryBody: false,
    },
    policy,
    // A shared check keeps its pool between exchanges; a pin state gets a pool of its own.
    { tls: 'agentFor' in state ? state : pinCheck(state) },
  );
}

/** Resolves when the server's side of the connection closes, well before the server's own idle limit. */
const closed = (socket: Socket) =>
  new Promise<void>((resolve, reject) => {
    // A destroyed socket may have emitted its close event already, and waiting for another would
    // end in the timeout.
    if (socket.destroyed) return resolve();
    // One second is far below the pool's 30-second idle limit, so a close seen in time was caused
    // by the pin change and not by idling.
    const late = setTimeout(() => reject(new Error('connection still open')), 1000);
    socket.once('close', () => {
      clearTimeout(late);
      resolve();
    });
  });

/**
 * Does not match the server's key: alone in a list it forces a refusal, and beside the real pin it
 * changes the list while the server still passes.
 */
const OTHER_PIN = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

describe('certificate pins', () => {
  it('computes the pin as base64 of SHA-256 over the DER public key info', () => {
    const x = new X509Certificate(certPem);
    const independent = createHash('sha256')
      .update(x.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    expect(spkiPin(x.raw)).toBe(independent);
    // SHA-256 gives 32 bytes, and base64 writes them as 11 groups of 4 characters, padding
    // included.
    expect(independent).toHaveLength(44);
  });

  // The matching pin stands second in the list, which shows that one match anywhere is enough.
  it('lets an exchange through when the owned host presents a pinned key', async () => {
    const r = await exchange({
      pins: { 'api.fw.test': ['other', pin] },
      ownedHosts: ['api.fw.test'],
      failClosedOwned: true,
    });
    expect(r).toMatchObject({ error: '', ok: true, statusCode: 200, body: '{"ok":true}' });
  });

  it('fails a pin mismatch as a certificate error before anything is sent', async () => {
    const before = requests;
    const r = await exchange({
      pins: { 'api.fw.test': [OTHER_PIN] },
      ownedHosts: ['api.fw.test'],
      failClosedOwned: true,
    });
    expect(r.statusCode).toBe(0);
    expect(r.error).toContain('certificate');
    // The handshake does complete, but the agent compares the pin before it hands the socket to
    // the request, so the handler does not run.
    expect(requests).toBe(before);
  });

  it.each([
    ['fails closed for an owned host without pins', true, 0],
    ['lets it through when insecure administration HTTP is allowed, with normal CA checks', false, 0],
  ])('%s', async (_name, failClosed, status) => {
    const r = await exchange({ pins: {}, ownedHosts: ['api.fw.test'], failClosedOwned: failClosed });
    // The self-made certificate is not CA-trusted, so both end without an HTTP answer, for different reasons.
    expect(r.statusCode).toBe(status);
    // The first error is thrown while the agent is chosen, before any socket opens; the second
    // comes from ordinary certificate verification during the handshake.
    expect(r.error).toMatch(failClosed ? /owned host without pins/ : /self.signed|certificate/i);
  });

  it('accepts a local development host without pins', async () => {
    // The address is in the local host list and is not owned, so its rule turns certificate
    // verification off.
    const r = await exchange({ pins: {}, ownedHosts: [], failClosedOwned: true }, '127.0.0.1');
    expect(r.statusCode).toBe(200);
  });
});

describe('pooled connections', () => {
  const pinned = (pins: string[]): TlsPinState => ({
    pins: { 'api.fw.test': pins },
    ownedHosts: ['api.fw.test'],
    failClosedOwned: true,
  });

  it('sends two exchanges with the same origin over one checked connection', async () => {
    // Both exchanges must share this one check, because the agents and their pools live inside it.
    const tls = pinCheck(pinned([pin]));
    const before = connections.length;
    expect(await exchange(tls)).toMatchObject({ statusCode: 200 });
    expect(await exchange(tls)).toMatchObject({ statusCode: 200 });
    expect(connections.length - before).toBe(1);
  });

  it('never pools a connection whose pin check failed', async () => {
    const tls = pinCheck(pinned([OTHER_PIN]));
    const before = { connections: connections.length, requests };
    // A refused socket is destroyed, so the second try has to open its own connection and is
    // checked again.
    for (let i = 0; i < 2; i++) expect((await exchange(tls)).error).toContain('pin mismatch');
    expect(connections.length - before.connections).toBe(2);
    expect(requests).toBe(before.requests);
  });

  describe('through the vpn channel', () => {
    // Unwraps the reply to its value, or to its error when the call failed, so a failure shows up
    // in the assertion.
    const call = (registry: ChannelRegistry, method: string, value: ChannelValue) =>
      registry.dispatch(CHANNEL_VPN, method, value).then((r) => (r.ok ? r.value : r.error));
    const setPins = (registry: ChannelRegistry, pins: string[]) =>
      call(registry, 'setTlsPins', {
        pins: { 'api.fw.test': pins },
        ownedHosts: ['api.fw.test'],
        failClosedOwned: true,
      });
    const get = (registry: ChannelRegistry, path = '/probe') =>
      call(registry, 'httpGetUnderlying', {
        url: `https://api.fw.test:${port}${path}`,
        connectTimeoutMs: 3000,
      }) as Promise<Record<string, ChannelValue>>;

    function channel(): ChannelRegistry {
      const registry = new ChannelRegistry();
      const pinState: TlsPinState = { pins: {}, ownedHosts: [], failClosedOwned: true };
      // The check reads the pin state anew for each exchange, so it must hold the same object as
      // the channel to see pins set later.
      registerVpnChannel(registry, { policy, pinState, tls: pinCheck(pinState) });
      return registry;
    }

    it('closes the idle connection when the pins change and checks the next one against the new pins', async () => {
      const registry = channel();
      await setPins(registry, [pin]);
      const before = connections.length;
      expect(await get(registry)).toMatchObject({ statusCode: 200 });
      // The server's side of the connection just used, now idle in the client's pool.
      const idle = connections[connections.length - 1];
      // The same pins again keep the pool.
      await setPins(registry, [pin]);
      expect(await get(registry)).toMatchObject({ statusCode: 200 });
      expect(connections.length - before).toBe(1);

      const served = requests;
      await setPins(registry, [OTHER_PIN]);
      await closed(idle);
      expect(await get(registry)).toMatchObject({
        statusCode: 0,
        error: expect.stringContaining('pin mismatch'),
      });
      expect(requests).toBe(served);

      // Restoring the real pin must work at once: an earlier refusal leaves nothing behind that
      // blocks the host.
      await setPins(registry, [pin]);
      expect(await get(registry)).toMatchObject({ statusCode: 200 });
    });

    it('lets an exchange in flight during a pin change finish, then closes its connection', async () => {
      const registry = channel();
      await setPins(registry, [pin]);
      // The callback has to be in place before the request starts; a promise runs its executor at
      // once, so it is.
      const arrived = new Promise<Socket>((r) => (slowArrived = r));
      const slow = get(registry, '/slow');
      const busy = await arrived;
      // The real pin is still listed, yet the list differs from the one the busy socket was
      // checked against, so its agent is retired.
      await setPins(registry, [pin, OTHER_PIN]);
      expect(await slow).toMatchObject({ statusCode: 200, body: '{"slow":true}' });
      // Retiring destroys idle sockets only; a busy one is closed on release because the agent may
      // no longer keep free sockets.
      await closed(busy);
    });
  });
});
