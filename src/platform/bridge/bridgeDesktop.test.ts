/*
 * Runs the tray and window bridges against a fake connection that records calls and lets a test
 * send host events. Raw channel values go in and come out as typed events or not at all; commands
 * come out as channel, method and arguments. Every test builds its own connection, so nothing
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue } from '../channels';
import { bridgeTray, bridgeWindow } from './bridgeDesktop';
import { INTERNAL } from './schema';

function fakeConn() {
  const calls: [string, string, ChannelValue | undefined][] = [];
  const listeners = new Map<string, Set<(v: ChannelValue) => void>>();
  return {
    calls,
    // The bridges discard the reply, so null answers every call.
    call: (channel: string, method: string, args?: ChannelValue) => {
      calls.push([channel, method, args]);
      return Promise.resolve(null);
    },
    onEvent: (channel: string, l: (v: ChannelValue) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set.add(l));
      return () => set.delete(l);
    },
    emit: (channel: string, v: ChannelValue) => listeners.get(channel)?.forEach((l) => l(v)),
  };
}

describe('desktop bridge', () => {
  it('passes only well-formed tray events on', () => {
    const conn = fakeConn();
    const seen: unknown[] = [];
    const off = bridgeTray(conn).onEvent((e) => seen.push(e));
    // 'toString' and '__proto__' are names a plain object inherits; they could pass as kinds if
    // these were looked up in an object rather than a set.
    const sent: ChannelValue[] = [
      { event: 'leftMouseDown' },
      { event: 'menuItemClick', id: 'quit' },
      { event: 'menuItemClick' },
      { event: 'menuItemClick', id: 7 },
      { event: 'toString' },
      { event: '__proto__' },
      'leftMouseDown',
      null,
      [{ event: 'leftMouseDown' }],
      new Uint8Array([1]),
    ];
    for (const v of sent) conn.emit(INTERNAL.trayEvents, v);
    // Events sent after this must not reach the listener.
    off();
    conn.emit(INTERNAL.trayEvents, { event: 'rightMouseDown' });
    expect(seen).toEqual([{ kind: 'leftMouseDown' }, { kind: 'menuItemClick', id: 'quit' }]);
  });

  it('reads the close request among window events', () => {
    const conn = fakeConn();
    const seen: unknown[] = [];
    bridgeWindow(conn).onEvent((e) => seen.push(e));
    // Unlike the tray, the window passes unknown names on as 'other'; only values without a text
    // `event` are dropped.
    for (const v of [{ event: 'close' }, { event: 'focus' }, { other: 'close' }, 'close'] as ChannelValue[])
      conn.emit(INTERNAL.windowEvents, v);
    expect(seen).toEqual([{ kind: 'close' }, { kind: 'other', name: 'focus' }]);
  });

  it('sends the menu and the quit as the host reads them', async () => {
    const conn = fakeConn();
    await bridgeTray(conn).setContextMenu([
      { id: 'quit', label: '退出', enabled: true },
      { separator: true },
    ]);
    await bridgeWindow(conn).exit(0);
    expect(conn.calls).toEqual([
      [
        INTERNAL.tray,
        'setContextMenu',
        { items: [{ id: 'quit', label: '退出', enabled: true }, { separator: true }] },
      ],
      [INTERNAL.window, 'exit', { code: 0 }],
    ]);
  });
});
