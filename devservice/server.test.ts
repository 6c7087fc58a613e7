/*
 * Runs one dev service on a free loopback port for the whole suite and sends it real requests
 * covering routing, body limits, malformed input, failing handlers and the request log. Extra
 * routes are pushed into the running service before the first test. The tests share that instance
 * and its log, so a check on the newest entry relies on requests going out one at a time. Several
 * tests end with a bootstrap request that must answer 200, which shows the process outlived the
 * bad input.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_BODY_LIMIT, startDevService, type RunningDevService } from './server';

const SECRETS = {
  payloadSecret: '5b0d6f4e2a91c7d8e3f4a5b6c7d8e9f00112233445566778899aabbccddeeff0',
  initGateSecret: '',
};

let dev: RunningDevService;
beforeAll(async () => {
  dev = await startDevService({ port: 0, quiet: true, secrets: SECRETS });
  // The returned array is the one the service searches on each request, so routes pushed after the
  // start take effect at once.
  dev.routes.push(
    {
      method: 'POST',
      path: '/test/upload',
      bodyLimit: 16,
      multipart: true,
      // Returns the byte count the handler saw. Without the multipart flag, a body not labelled
      // application/json would get 415 before reaching it.
      handler: (req) => ({ body: { n: req.body.length } }),
    },
    {
      method: 'GET',
      path: '/test/throws',
      handler: () => {
        throw new Error('handler broke');
      },
    },
    { method: 'GET', path: '/test/rejects', handler: () => Promise.reject(new Error('handler broke later')) },
  );
});
afterAll(() => dev.close());

/** The status line the service answers to a request written byte for byte. */
function rawStatusLine(request: string): Promise<string> {
  // A raw socket sends targets that fetch would reject or normalise. The promise resolves on
  // close, so the request has to ask for "Connection: close".
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(dev.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (c) => (answer += c.toString('latin1')));
    socket.on('close', () => resolve(answer.split('\r\n')[0]));
    socket.on('error', reject);
    socket.end(request);
  });
}

/** A POST whose body goes out in chunks with no declared length. */
function streamedPost(path: string, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // The service closes the connection after a 413, so this request gets its own instead of a
    // pooled one. The promise settles when the response headers arrive, possibly before the upload
    // is finished; a later socket error then changes nothing.
    const req = http.request(dev.url + path, { method: 'POST', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    // Whole chunks go out, so the byte count is a minimum: asking for 17 sends 65536.
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    const pump = () => {
      while (sent < bytes) {
        sent += chunk.length;
        // Once the service stops reading, "drain" may never fire and the request never ends; the
        // early answer still settles the promise.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

const alive = async () => (await fetch(dev.url + '/api/v1/c/bootstrap')).status;

describe('dev service routing', () => {
  it.each([
    ['/api/v1/c/id/token/refresh', 'POST'],
    ['/id/token/refresh', 'POST'],
    ['/api/v1/c/bootstrap', 'GET'],
  ])('reaches the route behind %s', async (path, method) => {
    const post = method === 'POST';
    const res = await fetch(dev.url + path, {
      method,
      headers: post ? JSON_TYPE : undefined,
      body: post ? '{}' : undefined,
    });
    expect(res.status).not.toBe(404);
    // The entry holds the path as sent, before any prefix is stripped, and is pushed before the
    // answer is written, so it is there once fetch resolves.
    expect(dev.log.at(-1)).toMatchObject({ method, path });
  });

  it('answers an unknown path with a 404 envelope', async () => {
    const res = await fetch(dev.url + '/api/v1/c/nope');
    expect(res.status).toBe(404);
  });

  it('drops requests while told to be unreachable', async () => {
    dev.setUnreachable(5000);
    await expect(fetch(dev.url + '/api/v1/c/bootstrap')).rejects.toThrow();
    // Zero moves the deadline to the present, which ends the 5000 ms window at once.
    dev.setUnreachable(0);
    expect(await alive()).toBe(200);
  });
});

// The first case is refused on its Content-Length alone, 1048577 against 1048576. The streamed
// ones declare none, so the service counts bytes as they arrive. The size check precedes the
// content type check, hence 413 and not 415.
describe('bodies over the limit', () => {
  it.each([
    [
      'a declared length over the JSON limit',
      () =>
        fetch(dev.url + '/token/ack', { method: 'POST', body: new Uint8Array(DEFAULT_BODY_LIMIT + 1) }).then(
          (r) => r.status,
        ),
    ],
    ['a streamed body that grows past it', () => streamedPost('/token/ack', 3 * DEFAULT_BODY_LIMIT)],
    ['a body over the limit its route sets', () => streamedPost('/test/upload', 17)],
  ])('%s is answered 413', async (_name, send) => {
    expect(await send()).toBe(413);
    expect(await alive()).toBe(200);
  });

  it('a body at its route limit is read whole', async () => {
    // Reading stops only when the size exceeds the limit, so 16 of 16 bytes pass.
    const res = await fetch(dev.url + '/test/upload', { method: 'POST', body: new Uint8Array(16) });
    expect(await res.json()).toEqual({ n: 16 });
  });
});

describe('malformed requests', () => {
  it.each([
    ['a path with a bare "%"', 'GET /% HTTP/1.1', '404'],
    ['a target that is no URL', 'GET //[ HTTP/1.1', '400'],
    ['an absolute target with a broken host', 'GET http://[x/pulse HTTP/1.1', '400'],
  ])('%s gets a clear answer', async (_name, line, status) => {
    // The Host must name the service's own address and port, or 421 would come before the statuses
    // expected here.
    const host = new URL(dev.url).host;
    expect(await rawStatusLine(`${line}\r\nHost: ${host}\r\nConnection: close\r\n\r\n`)).toContain(
      ` ${status} `,
    );
    expect(await alive()).toBe(200);
  });

  // Unparsable text is not refused centrally: it reaches the route with no JSON value, and the
  // route answers 401. A sealed body is opened before the route runs, so that failure gives 400.
  it.each([
    ['a body that is not JSON', '{"rt":', 401],
    ['a sealed body that does not open', JSON.stringify({ e: 1, v: 1, ak: 1, p: 'AAAA'.repeat(10) }), 400],
  ])('%s gets a clear answer', async (_name, body, status) => {
    const res = await fetch(dev.url + '/id/token/refresh', { method: 'POST', headers: JSON_TYPE, body });
    expect(res.status).toBe(status);
    expect(await alive()).toBe(200);
  });

  it.each(['/test/throws', '/test/rejects'])(
    'a route that fails (%s) is answered 500 and reported',
    async (path) => {
      // Faults go to console.error even in quiet mode; the spy captures them and must be restored
      // for later tests.
      const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const res = await fetch(dev.url + path);
        expect(res.status).toBe(500);
        expect(reported).toHaveBeenCalledWith(expect.stringContaining(`GET ${path} failed`));
        expect(dev.log.at(-1)).toMatchObject({ path, status: 500 });
        expect(await alive()).toBe(200);
      } finally {
        reported.mockRestore();
      }
    },
  );
});

describe('the request log', () => {
  it('keeps a body as sent with its secrets and the Authorization credentials masked', async () => {
    await fetch(dev.url + '/dev/sign-in', {
      method: 'POST',
      headers: { Authorization: 'Bearer abc.def', 'X-Trace': '1' },
      body: '{"userId":"u9","password":"hunter2","2":"x","user":{"answer":"猫"},"rt":"r"}',
    });
    const seen = dev.log.at(-1)!;
    // The key "2" keeps its place. Parsing and re-serialising would move an integer-like key to
    // the front, so this shows the text is masked as it was sent.
    expect(seen.body).toBe('{"userId":"u9","password":"***","2":"x","user":{"answer":"***"},"rt":"***"}');
    expect(seen.headers).toMatchObject({ authorization: 'Bearer ***', 'x-trace': '1' });
  });
});
