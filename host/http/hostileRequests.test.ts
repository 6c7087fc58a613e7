// Requests that once took the whole host down: each now gets its own answer, and the host goes on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { send, startFixtureHost, type HostFixture } from './hostFixture';
import { openLaunchSession } from '../launchSession';

let fx: HostFixture;
let cookie: string;

// Each test gets its own host and folders, because some tests write to or damage the files being
// served.
beforeEach(async () => {
  fx = await startFixtureHost({ testMode: true });
  cookie = (await openLaunchSession(fx.host)).cookie;
});

afterEach(async () => fx.close());

/**
 * Looks for the secret as well as the 200, so the session check and the page rendering must both
 * still work.
 */
async function stillAnswers(): Promise<void> {
  const reply = await send(fx.host.port, '/', { Cookie: cookie });
  expect(reply.status).toBe(200);
  expect(reply.body).toContain(fx.host.secret);
}

describe('malformed paths', () => {
  // Most of these are broken escapes, including a UTF-8 sequence cut short. The last one decodes
  // without error but yields a NUL, which decodePath turns down separately.
  it.each(['/%', '/assets/%', '/static/%zz', '/index.html%', '/%E0%A4%A', '/static/a%00.js'])(
    'answers %s with 400',
    async (path) => {
      // Sent with and without the session: a 400 in both cases means the malformed path is
      // answered before the missing cookie could lead to a 403.
      for (const headers of [{}, { Cookie: cookie }] as Record<string, string>[]) {
        expect((await send(fx.host.port, path, headers)).status).toBe(400);
      }
      await stillAnswers();
    },
  );

  // An escaped slash hides the climb until decoding: "/..%2foutside.txt" becomes
  // "/../outside.txt", which joined to the dist folder names the file written in its parent.
  it.each(['/..%2foutside.txt', '/assets/..%2f..%2foutside.txt', '/static/..%2f..%2foutside.txt'])(
    'keeps %s inside the served folders',
    async (path) => {
      writeFileSync(join(fx.root, 'outside.txt'), 'OUTSIDE');
      expect((await send(fx.host.port, path, { Cookie: cookie })).body).not.toContain('OUTSIDE');
    },
  );
});

describe('a request step that throws', () => {
  it('answers 500, and later requests are served', async () => {
    // A folder where the page should be: reading it throws.
    rmSync(join(fx.distDir, 'index.html'));
    mkdirSync(join(fx.distDir, 'index.html'));
    expect((await send(fx.host.port, '/', { Cookie: cookie })).status).toBe(500);
    // Asks for a bundle because the page itself is still unreadable in this test.
    expect((await send(fx.host.port, '/static/app.js')).status).toBe(200);
  });
});

describe('test-mode control routes', () => {
  // Three different stages fail here: parsing the JSON, accepting its shape, and decoding the
  // bytes inside an otherwise valid event.
  it.each([
    ['a body that is not JSON', '{'],
    ['a JSON list', '[1]'],
    ['an event with bytes that do not decode', '{"channel":"c","data":{"$bytes":"!!"}}'],
  ])('answer %s with 400, and the host keeps serving', async (_name, body) => {
    // The secret header is included so that the answer concerns the body and not a refused caller.
    const reply = await fetch(`http://127.0.0.1:${fx.host.port}/__test/event`, {
      method: 'POST',
      headers: { 'x-fw-secret': fx.host.secret },
      body,
    });
    expect(reply.status).toBe(400);
    await stillAnswers();
  });
});
