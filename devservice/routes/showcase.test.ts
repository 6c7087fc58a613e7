// The showcase through the real server: signed in only, the reply's shape, and icons that are
// real PNG pictures served over loopback.
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall } from '../testing';

/**
 * Replaced before each test, so helpers must read dev.url when they are called and not keep an
 * address from an earlier test.
 */
let dev: RunningDevService;

beforeEach(async () => {
  // Port 0 lets the system pick a free port; the tests learn the real address from dev.url.
  dev = await startDevService({ port: 0, quiet: true });
});
afterEach(async () => {
  await dev.close();
});

/**
 * Goes through the real sign-in route, so it needs the fixture to hold the account demo with this
 * password.
 */
async function demoToken(): Promise<string> {
  const reply = await jsonCall(dev.url, 'POST', '/id/sign-in', {
    account: 'demo',
    password: 'demo1234',
    deviceId: 'sc-test',
  });
  return (reply.body.data as { at: string }).at;
}

type Entry = Record<string, unknown>;

describe('GET /showcase', () => {
  it('answers only a live session', async () => {
    expect((await jsonCall(dev.url, 'GET', '/showcase')).status).toBe(401);
    // Covers two cases at once: a token no session has, and the prefixed path, which must be
    // guarded like the bare one.
    expect((await jsonCall(dev.url, 'GET', '/api/v1/c/showcase', undefined, 'made-up')).status).toBe(401);
  });

  it('lists strip entries with icons, a warm-up-only one, one with only an app URL and an app link', async () => {
    const reply = await jsonCall(dev.url, 'GET', '/api/v1/c/showcase', undefined, await demoToken());
    expect(reply.status).toBe(200);
    const data = reply.body.data as { s: Entry[]; od: unknown };
    expect(data.od).toBe(false);
    for (const e of data.s) {
      expect(typeof e.nm === 'string' && e.nm !== '', JSON.stringify(e)).toBe(true);
      // Exactly one leading slash: "//host/x" would be read as an address on another host.
      expect(String(e.iu)).toMatch(/^\/[^/]/);
      expect(typeof e.so).toBe('number');
    }
    const strip = data.s.filter((e) => e.wo !== true);
    expect(strip.length).toBeGreaterThanOrEqual(3);
    expect(data.s.filter((e) => e.wo === true)).toHaveLength(1);
    // String() turns a missing "as" into "undefined", which has no "://" and so fails the first
    // pattern. An entry counts only with no link and a scheme other than http or https.
    expect(
      data.s.some(
        (e) =>
          e.lk === undefined &&
          /^[a-z][a-z0-9+.-]*:\/\//.test(String(e.as)) &&
          !/^https?:/.test(String(e.as)),
      ),
    ).toBe(true);
    expect(data.s.some((e) => String(e.lk).startsWith('app://'))).toBe(true);
  });
});

/** Width, height and the RGBA rows of an unfiltered 8-bit PNG, read independently of its encoder. */
function readPng(bytes: Buffer): {
  width: number;
  height: number;
  pixel: (x: number, y: number) => number[];
} {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
  // 12 + len. The 13-byte IHDR at offset 8 leads to the next chunk at 33. The checksum is skipped,
  // not verified.
  while (at < bytes.length) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 6 (RGBA): the four bytes per pixel assumed below hold only for
      // this pair.
      expect([body[8], body[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + len;
  }
  // The IDAT bodies are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  // Each row starts with a filter byte. With width 2 the stride is 9, and pixel (1, 1) takes bytes
  // 14 to 17.
  const stride = width * 4 + 1;
  return {
    width,
    height,
    pixel: (x, y) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 1 + x * 4 + 4)],
  };
}

describe('the icons', () => {
  it('serves every icon the feed names as a picture of the upload area, without a session, on the mirror too', async () => {
    const reply = await jsonCall(dev.url, 'GET', '/showcase', undefined, await demoToken());
    const icons = (reply.body.data as { s: Entry[] }).s.map((e) => String(e.iu));
    for (const path of icons) {
      // The app downloads its service's uploads itself; any other address would go to the page.
      expect(path).toMatch(/^\/uploads\/[^/]+\.png$/);
      const res = await fetch(dev.url + path);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await res.arrayBuffer());
      const mirrored = Buffer.from(await (await fetch(dev.imageMirror!.url + path)).arrayBuffer());
      expect(mirrored.equals(bytes), path).toBe(true);
      const png = readPng(bytes);
      expect(png.width).toBeGreaterThan(0);
      expect(png.width).toBe(png.height);
      // Transparent corner, opaque edge, a white character inside.
      expect(png.pixel(0, 0)[3]).toBe(0);
      expect(png.pixel(png.width >> 1, 2)[3]).toBe(255);
      // Pixels become strings because toContain compares array items by identity, which would
      // never match a fresh number array.
      const row = (y: number) => Array.from({ length: png.width }, (_, x) => png.pixel(x, y).join());
      const middleRows = [0.4, 0.5, 0.6].flatMap((f) => row(Math.round(png.height * f)));
      expect(middleRows).toContain('255,255,255,255');
    }
  });
});
