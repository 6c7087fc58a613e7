// Random tokens, ids and bodies at every route, through the real server: nothing brings it down, and
// nothing opens a signed-in route without a session the service issued.
import http from 'node:http';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealPayload } from './security';
import { allRoutes, startDevService, type RunningDevService } from './server';

const SECRETS = {
  payloadSecret: '5b0d6f4e2a91c7d8e3f4a5b6c7d8e9f00112233445566778899aabbccddeeff0',
  initGateSecret: 'hostile-gate',
};
const PREFIXES = ['', '/api/v1/c', '/id'];
const PROTO_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'prototype'];
const MEMBERS = [
  ...PROTO_KEYS,
  ...['rt', 'did', 'nt', 'userId', 'deviceId', 'user', 'accessTtlSec', 'banned', 'expireAccess'],
  ...['account', 'password', 'captchaId', 'captchaX', 'pendingToken', 'code', 'securityAnswers'],
  ...['channel', 'target', 'purpose', 'oa', 'qi', 'an', 'ids'],
  ...['e', 'v', 'ak', 'p'],
];

let dev: RunningDevService;
const agent = new http.Agent({ keepAlive: true });

beforeAll(async () => {
  dev = await startDevService({ port: 0, quiet: true, secrets: SECRETS });
  // A real session exists throughout, so the tables are not empty; the random requests never hold it.
  await send('POST', '/dev/sign-in', {}, Buffer.from('{"userId":"u1"}'));
});
afterAll(async () => {
  agent.destroy();
  await dev.close();
});

function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(dev.url + path, { method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    // A request that gets no answer fails at once instead of holding the run up.
    req.setTimeout(2000, () => req.destroy(new Error(`no answer to ${method} ${path}`)));
    req.end(body);
  });
}

const word = fc.oneof(
  fc.constantFrom(...PROTO_KEYS, 'u1', 'rt_', ''),
  fc.string({ maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);
// Header values must be printable ASCII to be sent at all.
const headerWord = fc.oneof(fc.constantFrom(...PROTO_KEYS, ''), fc.stringMatching(/^[\x21-\x7e]{0,40}$/));
const authorization = fc.option(
  fc.oneof(
    headerWord.map((t) => `Bearer ${t}`),
    headerWord,
  ),
  { nil: undefined },
);

/** JSON text written member by member, so "__proto__" and repeated keys reach the parser as sent. */
const member = fc.tuple(
  fc.oneof(fc.constantFrom(...MEMBERS), word),
  fc.oneof(word, fc.jsonValue({ maxDepth: 2 })),
);
const hostileObjectText = fc
  .array(member, { maxLength: 6 })
  .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`);

/** The members the token routes read, each a random word. */
const credentialText = fc
  .record({ rt: word, did: word, nt: word }, { requiredKeys: [] })
  .map((o) => JSON.stringify(o));

const body = fc.oneof(
  fc.constant(undefined),
  credentialText.map((t) => Buffer.from(t)),
  fc.json({ maxDepth: 3 }).map((t) => Buffer.from(t)),
  hostileObjectText.map((t) => Buffer.from(t)),
  fc.uint8Array({ maxLength: 256 }),
  fc
    .record({ e: fc.constantFrom(1, '1'), v: fc.constant(1), ak: fc.jsonValue(), p: fc.base64String() })
    .map((o) => Buffer.from(JSON.stringify(o))),
  // Sealed properly, so the hostile members reach the route after the envelope is opened.
  hostileObjectText.map((t) =>
    Buffer.from(JSON.stringify(sealPayload(JSON.parse(t), SECRETS.payloadSecret))),
  ),
);

const query = fc.dictionary(
  fc.oneof(
    fc.constantFrom(...PROTO_KEYS, 'deviceId', 'userId', 'platform', 'currentCode', 'ts', 'sig', 'form'),
    word,
  ),
  word,
  { maxKeys: 5 },
);

const request = fc.record({ prefix: fc.constantFrom(...PREFIXES), authorization, body, query });

function pathOf(prefix: string, path: string, q: Record<string, string>): string {
  const search = new URLSearchParams(Object.entries(q)).toString();
  return `${prefix}${path}${search ? `?${search}` : ''}`;
}

/** Method and path of every route that needs a credential: the signed-in ones and the refresh. */
const credentialed = allRoutes()
  .filter((r) => r.signedIn || r.path === '/token/refresh')
  .map((r) => [r.method, r.path] as const);

describe('the dev service under random input', () => {
  it('answers every request at every route without a server fault, and keeps answering', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        for (const route of allRoutes()) {
          const headers: Record<string, string> = r.authorization ? { Authorization: r.authorization } : {};
          const status = await send(route.method, pathOf(r.prefix, route.path, r.query), headers, r.body);
          expect(status, `${route.method} ${route.path}`).toBeGreaterThanOrEqual(200);
          expect(status, `${route.method} ${route.path}`).toBeLessThan(500);
        }
      }),
      { numRuns: 120 },
    );
    expect(await send('GET', '/api/v1/c/bootstrap', {})).toBe(200);
  });

  it('never opens a route that needs a credential for one it did not issue', async () => {
    expect(credentialed.map(([, path]) => path)).toEqual(
      expect.arrayContaining([
        ...['/pulse', '/cases', '/token/refresh', '/me', '/me/sq', '/me/sq/verify'],
        ...['/catalog', '/geo', '/plans', '/scores', '/split', '/pins', '/route', '/history'],
      ]),
    );
    await fc.assert(
      fc.asyncProperty(request, fc.constantFrom(...credentialed), async (r, [method, path]) => {
        const headers: Record<string, string> = r.authorization ? { Authorization: r.authorization } : {};
        const status = await send(method, pathOf(r.prefix, path, r.query), headers, r.body);
        expect(status, `${method} ${path}`).toBeGreaterThanOrEqual(300);
      }),
      { numRuns: 200 },
    );
  });
});
