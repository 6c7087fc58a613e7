// The service's pictures on both loopback bases, through the real listeners: real PNG bytes,
// and a base that fails on demand.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall } from '../testing';

let dev: RunningDevService;
/**
 * Base URL of the second listener, known only once beforeAll has started the service; the tests
 * append paths straight to it.
 */
let mirror: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests must build every URL from dev.url and
  // the mirror's url.
  dev = await startDevService({ port: 0, quiet: true, lines: 'none' });
  mirror = dev.imageMirror!.url;
});
afterAll(async () => {
  await dev.close();
});
// The failure mode lives in the one service all tests share, so without this reset a "both" case
// would leave 503 answers for the test after it.
beforeEach(async () => {
  await jsonCall(dev.url, 'POST', '/dev/images', { fail: 'none' });
});

/**
 * fetch resolves on 404 and 503 too, so callers get the status to assert on instead of a
 * rejection.
 */
async function get(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
}

const PNG_SIGNATURE = '89504e470d0a1a0a';
const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('pictures', () => {
  it.each(['/uploads/a.png', '/banners/b.png', '/tickets/t.png', '/api/v1/c/uploads/a.png'])(
    '%s is a PNG on the service and the same picture on the mirror, also below /img',
    async (path) => {
      const primary = await get(dev.url + path);
      expect(primary.status).toBe(200);
      expect(primary.type).toBe('image/png');
      expect(primary.bytes.subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE);
      // The mirror is asked without the API prefix: "/api/v1/c/uploads/a.png" becomes
      // "/uploads/a.png", fetched there and again as "/img/uploads/a.png". The other paths pass
      // through unchanged.
      const bare = path.replace('/api/v1/c', '');
      for (const other of [mirror + bare, `${mirror}/img${bare}`]) {
        expect(digest((await get(other)).bytes), other).toBe(digest(primary.bytes));
      }
    },
  );

  it('different names give different pictures', async () => {
    const [a, b] = await Promise.all([get(`${dev.url}/banners/a.png`), get(`${dev.url}/banners/b.png`)]);
    expect(digest(a.bytes)).not.toBe(digest(b.bytes));
  });

  // fetch resolves dot segments before sending, so the second path arrives as "/etc/passwd"; "%00"
  // goes out still encoded.
  it.each([
    '/uploads/tickets/t1.png',
    '/uploads/../etc/passwd',
    '/uploads/.hidden',
    '/uploads/%00.png',
    '/elsewhere/a.png',
    '/uploads/a/b/c.png',
  ])('%s is not a picture', async (path) => {
    expect((await get(dev.url + path)).status).toBe(404);
    expect((await get(mirror + path)).status).toBe(404);
  });
});

describe('failing on demand', () => {
  it.each([
    ['primary', 503, 200],
    ['mirror', 200, 503],
    ['both', 503, 503],
    ['none', 200, 200],
  ] as const)('fail %s: service %i, mirror %i', async (fail, onPrimary, onMirror) => {
    // The reply echoes the new mode and still gives the mirror's URL, even when the mirror is the
    // one failing.
    const set = await jsonCall(dev.url, 'POST', '/dev/images', { fail });
    expect(set.body.data).toEqual({ fail, mirror });
    expect((await get(`${dev.url}/uploads/x.png`)).status).toBe(onPrimary);
    expect((await get(`${mirror}/uploads/x.png`)).status).toBe(onMirror);
  });

  // An unknown word, a missing field and a non-string each get 400.
  it.each([{ fail: 'sometimes' }, {}, { fail: 3 }])('%j is refused', async (body) => {
    expect((await jsonCall(dev.url, 'POST', '/dev/images', body)).status).toBe(400);
  });

  it('GET /dev/images names the mirror', async () => {
    // "none" is expected here because beforeEach has just set it.
    expect((await jsonCall(dev.url, 'GET', '/dev/images')).body.data).toEqual({ fail: 'none', mirror });
  });
});
