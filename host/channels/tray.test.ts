import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INTERNAL } from '../../src/platform/bridge/schema';
import type { ChannelValue } from '../../src/platform/channels';
import { startHost, type RunningHost } from '../server';
import { ChannelRegistry } from './registry';
import { registerDesktopChannels } from './tray';

/** A 1×1 PNG built here, independent of the packaged one. */
function tinyPng(): Buffer {
  // The CRC-32 remainder of each byte value, worked out bit by bit once so that crc below needs
  // one lookup per byte. The final shift by 0 makes the result unsigned, since bit operations give
  // signed 32-bit numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG's CRC-32 requires. Without the last shift
  // by 0 the value could be negative, and writeUInt32BE would throw.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 255] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone while
  // the checksum covers type and data, hence the 8 extra bytes around body. The empty IEND chunk
  // has a 4-byte body and comes to 12 bytes with length 0.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 46, 196, 140, 255]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let dir = '';
let registry: ChannelRegistry;
let events: [string, ChannelValue][];
let logged: string[];

function standIn(exit?: (code: number) => void) {
  return registerDesktopChannels(registry, {
    assetsDir: join(dir, 'assets'),
    emit: (channel, data) => events.push([channel, data]),
    log: { info: () => {}, error: (t) => logged.push(t) },
    exit,
  });
}

/**
 * A refused call resolves to an answer with ok false instead of rejecting, which is why the tests
 * match answers and never expect a throw.
 */
const tray = (method: string, args?: ChannelValue) => registry.dispatch(INTERNAL.tray, method, args);
const win = (method: string, args?: ChannelValue) => registry.dispatch(INTERNAL.window, method, args);

/**
 * Holds a separator and a disabled item besides the clickable ones, so both ways a click can fail
 * to find a target are covered.
 */
const MENU: ChannelValue[] = [
  { id: 'show', label: '显示主窗口', enabled: true },
  { separator: true },
  { id: 'disconnect', label: '正在连接…', enabled: false },
  { id: 'quit', label: '退出', enabled: true },
];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'fw-tray-'));
  mkdirSync(join(dir, 'assets', 'tray'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'tray', 'icon.png'), tinyPng());
  writeFileSync(join(dir, 'assets', 'tray', 'not.png'), 'text, not an image');
  // A valid PNG outside the assets folder: when it is refused, the path must be the reason and not
  // the content.
  writeFileSync(join(dir, 'secret.png'), tinyPng());
  registry = new ChannelRegistry();
  events = [];
  logged = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('desktop stand-in', () => {
  it('keeps icon, tooltip and menu, and turns test clicks into the events the app listens to', async () => {
    const s = standIn();
    // Before setIcon there is nothing to click, and this is answered before the menu is searched.
    expect(s.clickMenuItem({ label: '退出' })).toBe('the tray icon is not shown');
    expect(await tray('setIcon', { asset: 'assets/tray/icon.png' })).toEqual({ ok: true, value: null });
    await tray('setToolTip', { text: '蕨哨 · 已连接 · 自动' });
    await tray('setContextMenu', { items: MENU });
    expect(s.state.tray).toMatchObject({
      shown: true,
      icon: 'assets/tray/icon.png',
      tooltip: '蕨哨 · 已连接 · 自动',
    });
    expect(s.state.tray.menu).toEqual(MENU);

    expect(s.clickMenuItem({ label: '退出' })).toBeNull();
    expect(s.clickMenuItem({ id: 'show' })).toBeNull();
    expect(s.clickMenuItem({ label: '正在连接…' })).toMatch(/disabled/);
    // This text is part of the disabled item's label, so the case shows that labels are compared
    // whole and not by substring.
    expect(s.clickMenuItem({ label: '连接' })).toMatch(/no menu item/);
    expect(s.trayEvent('rightMouseDown')).toBeNull();
    // Menu clicks are excluded from the mouse kinds, because such an event needs an item id that
    // trayEvent cannot supply.
    expect(s.trayEvent('menuItemClick')).toMatch(/unknown/);
    // Three events for six attempts since the icon appeared: the disabled, unmatched and unknown
    // ones must emit nothing. A click by label still reports the item's id.
    expect(events).toEqual([
      [INTERNAL.trayEvents, { event: 'menuItemClick', id: 'quit' }],
      [INTERNAL.trayEvents, { event: 'menuItemClick', id: 'show' }],
      [INTERNAL.trayEvents, { event: 'rightMouseDown' }],
    ]);

    await tray('destroy');
    expect(s.state.tray).toMatchObject({ shown: false, icon: null, menu: [] });
    expect(s.trayEvent('leftMouseDown')).toBe('the tray icon is not shown');
  });

  it.each([
    ['a missing image', 'assets/tray/none.png', /no packaged image/],
    ['a file that is not a PNG', 'assets/tray/not.png', /not a PNG/],
    ['a path out of the assets', 'assets/../secret.png', /no packaged image/],
    ['a path outside "assets/"', '/etc/passwd', /no packaged image/],
  ])('a tray it cannot show (%s) answers an error and logs a line', async (_n, asset, why) => {
    const s = standIn();
    const answer = await tray('setIcon', { asset });
    expect(answer).toMatchObject({ ok: false, error: { kind: 'platform', code: 'TRAY_UNAVAILABLE' } });
    // The whole array is compared, so a second log line for the same failure would fail the test
    // too.
    expect(logged).toEqual([expect.stringMatching(why)]);
    expect(s.state.tray.shown).toBe(false);
  });

  it('a machine without a tray area refuses the icon', async () => {
    const s = standIn();
    s.setTrayAvailable(false);
    expect(await tray('setIcon', { asset: 'assets/tray/icon.png' })).toMatchObject({
      ok: false,
      error: { code: 'TRAY_UNAVAILABLE', message: 'this machine has no system tray' },
    });
    expect(logged).toHaveLength(1);
  });

  // Each row breaks one rule: a list that is not one, a label that is no text, a repeated id, a
  // tooltip that is no text, one of 5000 characters against a limit of 1024, and a missing asset.
  // The last gives BAD_ARGS and not TRAY_UNAVAILABLE because arguments are checked before the icon
  // is looked up.
  it.each([
    ['setContextMenu', { items: 'show' }],
    ['setContextMenu', { items: [{ id: 'a', label: 1, enabled: true }] }],
    ['setContextMenu', { items: [MENU[0], MENU[0]] }],
    ['setToolTip', { text: 7 }],
    ['setToolTip', { text: 'x'.repeat(5000) }],
    ['setIcon', {}],
  ])('refuses malformed %s arguments %j', async (method, args) => {
    const s = standIn();
    expect(await tray(method, args as ChannelValue)).toMatchObject({
      ok: false,
      error: { code: 'BAD_ARGS' },
    });
    // Arguments are validated completely before anything is stored, so a refused call leaves the
    // initial values.
    expect(s.state.tray).toMatchObject({ tooltip: '', menu: [] });
  });

  it('a close request reaches the app while intercepted; otherwise the window closes and the app ends', async () => {
    const s = standIn();
    await win('show');
    await win('setPreventClose', { prevent: true });
    // While intercepted, the request only becomes an event; hiding the window or quitting is left
    // to the app.
    s.requestClose();
    expect(events).toEqual([[INTERNAL.windowEvents, { event: 'close' }]]);
    expect(s.state.window.visible).toBe(true);
    expect(s.state.exits).toEqual([]);

    await win('setPreventClose', { prevent: false });
    s.requestClose();
    // Still the one event from before: an unintercepted close is not announced but ends the app
    // directly.
    expect(events).toHaveLength(1);
    expect(s.state.window).toMatchObject({ visible: false, closed: true });
    expect(s.state.exits).toEqual([expect.objectContaining({ code: 0, by: 'window' })]);
  });

  it('in test mode an exit is recorded and the host keeps running', async () => {
    const s = standIn();
    expect(await win('exit', { code: 0 })).toEqual({ ok: true, value: null });
    expect(s.state.exits).toEqual([expect.objectContaining({ code: 0, by: 'app' })]);
    // Codes must be whole numbers from 0 to 255, so -1 fails on range and 1.5 on being a fraction.
    expect(await win('exit', { code: -1 })).toMatchObject({ ok: false, error: { code: 'BAD_ARGS' } });
    expect(await win('exit', { code: 1.5 })).toMatchObject({ ok: false, error: { code: 'BAD_ARGS' } });
  });

  it('outside test mode an exit ends the host once, after the answer', async () => {
    const exit = vi.fn();
    standIn(exit);
    await win('exit', { code: 0 });
    await win('exit', { code: 0 });
    // Both answers have arrived and exit has not run yet, because it is deferred with
    // setImmediate.
    expect(exit).not.toHaveBeenCalled();
    // Immediates run in the order they were queued, so this one resolves after the deferred exit.
    // The second request queued none, which leaves a single call.
    await new Promise((r) => setImmediate(r));
    expect(exit.mock.calls).toEqual([[0]]);
  });
});

describe('desktop stand-in in the host', () => {
  let host: RunningHost | null = null;
  afterEach(async () => {
    // The quit test lets the host close itself, so an error from closing it again is ignored here.
    await host?.close().catch(() => {});
    host = null;
  });

  // Sends a GET without a body and a JSON POST with one, carrying the host's secret in a header.
  // An error status such as 409 still resolves, so tests can check it; only a failed connection
  // rejects. With agent false each request uses its own connection instead of a pooled one.
  function control(h: RunningHost, path: string, body?: unknown): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        new URL(path, h.url),
        { method: body === undefined ? 'GET' : 'POST', agent: false, headers: { 'x-fw-secret': h.secret } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  it('test routes click the shown menu and read the state', async () => {
    host = await startHost({
      quiet: true,
      testMode: true,
      dataDir: join(dir, 'data'),
      assetsDir: join(dir, 'assets'),
    });
    await host.registry.dispatch(INTERNAL.tray, 'setIcon', { asset: 'assets/tray/icon.png' });
    await host.registry.dispatch(INTERNAL.tray, 'setContextMenu', { items: MENU });
    // The statuses tell the outcomes apart: 204 for a click that happened, 409 for one the current
    // state refuses, 400 for a body with neither id nor label.
    expect((await control(host, '/__test/desktop/menu-click', { label: '退出' })).status).toBe(204);
    expect(await control(host, '/__test/desktop/menu-click', { label: '正在连接…' })).toMatchObject({
      status: 409,
    });
    expect((await control(host, '/__test/desktop/menu-click', {})).status).toBe(400);
    expect((await control(host, '/__test/desktop/close', {})).status).toBe(204);
    const state = JSON.parse((await control(host, '/__test/desktop')).text) as {
      exits: unknown[];
      tray: unknown;
    };
    expect(state.tray).toMatchObject({ shown: true, menu: MENU });
    // The close was not intercepted, so it is recorded as an exit by the window, and the host
    // still answers this request.
    expect(state.exits).toEqual([expect.objectContaining({ code: 0, by: 'window' })]);
  });

  it('outside test mode the quit closes the host and exits with code 0', async () => {
    const exitProcess = vi.fn();
    // The mock takes the place of ending the process, which would otherwise stop the test run.
    host = await startHost({ quiet: true, dataDir: join(dir, 'data'), exitProcess });
    const h = host;
    await h.registry.dispatch(INTERNAL.window, 'exit', { code: 0 });
    // Polls, because the exit happens some time after the dispatch has been answered.
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0));
    expect(exitProcess).toHaveBeenCalledTimes(1);
    expect(h.desktop.state.exits).toHaveLength(1);
  });
});
