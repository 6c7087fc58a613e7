import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, X509Certificate } from 'node:crypto';
import https from 'node:https';
import { generateCertificate } from '../devservice/certificate';
import { httpExchange } from './channels/httpExchange';
import { pinCheck, spkiPin } from './tls';
import type { TlsPinState } from './channels/vpn';

let server: https.Server;
let port: number;
let certPem: string;
let requests = 0;

beforeAll(async () => {
  const cert = await generateCertificate(['127.0.0.1', 'localhost']);
  certPem = cert.cert;
  server = https.createServer({ key: cert.key, cert: cert.cert }, (_req, res) => {
    requests++;
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const policy = { guard: true, resolve: { 'api.fw.test': '127.0.0.1' } };

function exchange(state: TlsPinState, host = 'api.fw.test') {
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
    pinCheck(state),
  );
}

describe('certificate pins', () => {
  it('computes the pin as base64 of SHA-256 over the DER public key info', () => {
    const x = new X509Certificate(certPem);
    const independent = createHash('sha256')
      .update(x.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    expect(spkiPin(x.raw)).toBe(independent);
    expect(independent).toHaveLength(44);
  });

  it('lets an exchange through when the owned host presents a pinned key', async () => {
    const pin = spkiPin(new X509Certificate(certPem).raw);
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
      pins: { 'api.fw.test': ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='] },
      ownedHosts: ['api.fw.test'],
      failClosedOwned: true,
    });
    expect(r.statusCode).toBe(0);
    expect(r.error).toContain('certificate');
    expect(requests).toBe(before);
  });

  it.each([
    ['fails closed for an owned host without pins', true, 0],
    ['lets it through when insecure administration HTTP is allowed, with normal CA checks', false, 0],
  ])('%s', async (_name, failClosed, status) => {
    const r = await exchange({ pins: {}, ownedHosts: ['api.fw.test'], failClosedOwned: failClosed });
    // The self-made certificate is not CA-trusted, so both end without an HTTP answer, for different reasons.
    expect(r.statusCode).toBe(status);
    expect(r.error).toMatch(failClosed ? /owned host without pins/ : /self.signed|certificate/i);
  });

  it('accepts a local development host without pins', async () => {
    const r = await exchange({ pins: {}, ownedHosts: [], failClosedOwned: true }, '127.0.0.1');
    expect(r.statusCode).toBe(200);
  });
});
