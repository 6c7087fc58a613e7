// Which requests the dev service takes: a page that rebinds its own name to loopback, or a
// cross-site form post (no preflight), must not reach the controls.
import http from 'node:http';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from './server';
import { currentConfigs, systemState } from './routes/system';

/**
 * Fields left out, or given as empty strings, send no such header.
 */
interface Sent {
  host?: string;
  type?: string;
  body?: string;
}

/**
 * Sends one request to either listener and resolves with the status alone. A refused request still
 * resolves, as 421 or 415 is an ordinary answer here; a connection error rejects.
 */
function send(base: string, method: string, path: string, sent: Sent, ca?: string): Promise<number> {
  const headers: Record<string, string> = {};
  // The truthiness test matters for the type table: its '' row sends no Content-Type header at
  // all, rather than an empty one.
  if (sent.host) headers.Host = sent.host;
  if (sent.type) headers['Content-Type'] = sent.type;
  const secure = base.startsWith('https:');
  return new Promise((resolve, reject) => {
    // With no shared agent each request opens its own connection, so none is left pooled when the
    // service closes. Over HTTPS the certificate is still verified against `ca`; just the
    // comparison of its names with the Host is skipped.
    const req = (secure ? https : http).request(
      base + path,
      // The certificate names loopback; the Host header a test gives is another name.
      { method, headers, agent: false, ...(secure ? { ca, checkServerIdentity: () => undefined } : {}) },
      (res) => {
        // The body is discarded, but it has to be consumed for the response to finish and release
        // its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(sent.body);
  });
}

const SWITCH = JSON.stringify({ key: 'app_invite_reward_enabled', value: '1' });
/**
 * Reads the setting from the service's state in this process, so the check does not depend on
 * another request being accepted.
 */
const switchedOn = (dev: RunningDevService) => currentConfigs(dev.state).app_invite_reward_enabled === '1';

let dev: RunningDevService;
// Port 0 lets the system pick free ports, so the real ones are known only from the URLs once the
// service has started. One service is shared by the whole file.
beforeAll(async () => {
  dev = await startDevService({ port: 0, httpsPort: 0, quiet: true, lines: 'none', imageMirrorPort: null });
});
afterAll(() => dev.close());

describe('the Host a request names', () => {
  // A function, as are the hosts in the table: the rows are built while the tests are collected,
  // before beforeAll has assigned `dev`.
  const port = () => new URL(dev.url).port;
  it.each([
    ['127.0.0.1 and its own port', 200, () => `127.0.0.1:${port()}`],
    ['localhost and its own port', 200, () => `localhost:${port()}`],
    ['the emulator alias and its own port', 200, () => `10.0.2.2:${port()}`],
    ['loopback in capitals', 200, () => `LOCALHOST:${port()}`],
    ['a rebound name with the right port', 421, () => `evil.example:${port()}`],
    ['loopback without a port', 421, () => '127.0.0.1'],
    ['loopback with another port', 421, () => `localhost:${Number(port()) + 1}`],
    ['loopback as the start of a longer name', 421, () => `127.0.0.1.evil.example:${port()}`],
  ])('%s: plain HTTP answers %i', async (_name, status, host) => {
    expect(await send(dev.url, 'GET', '/dev/otp-outbox', { host: host() })).toBe(status);
  });

  it('a rebound name signs no one in', async () => {
    const body = JSON.stringify({ account: 'demo', password: 'demo1234' });
    // The log is shared with the earlier tests, so the entries from this length on are the ones
    // this request adds.
    const before = dev.log.length;
    const status = await send(dev.url, 'POST', '/dev/sign-in', {
      host: `evil.example:${port()}`,
      type: 'application/json',
      body,
    });
    expect(status).toBe(421);
    // Exactly one new entry, the refusal itself.
    expect(dev.log.slice(before).map((r) => r.status)).toEqual([421]);
  });

  it('the HTTPS listener answers the names its tests give it', async () => {
    // The port must come from the HTTPS URL, since the two listeners have different ones.
    const host = `api.fw.test:${new URL(dev.httpsUrl!).port}`;
    expect(await send(dev.httpsUrl!, 'GET', '/dev/otp-outbox', { host }, dev.certificatePem!)).toBe(200);
  });
});

describe('the type of a JSON body', () => {
  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON;charset=UTF-8', 200],
    ['text/plain', 415],
    ['text/plain; charset=utf-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonp', 415],
    ['', 415],
  ])('type "%s": answered %i, the switch set only when taken', async (type, status) => {
    // Cleared for each row, or the switch set by an accepted type would still be on when a refused
    // one is checked.
    systemState(dev.state).configs = {};
    expect(await send(dev.url, 'POST', '/dev/system-config', { type, body: SWITCH })).toBe(status);
    // The status alone would not show that a refused body had no effect.
    expect(switchedOn(dev)).toBe(status === 200);
  });

  it('is checked on the HTTPS listener too', async () => {
    const pem = dev.certificatePem!;
    expect(
      await send(dev.httpsUrl!, 'POST', '/dev/system-config', { type: 'text/plain', body: SWITCH }, pem),
    ).toBe(415);
  });

  it('a body-less POST needs no type', async () => {
    // Rules out 415 alone; which other status the route gives without a session is not this test's
    // concern.
    expect(await send(dev.url, 'POST', '/id/token/refresh', {})).not.toBe(415);
  });
});
