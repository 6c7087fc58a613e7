// The share sheet stand-in through the real host and bridge, as the app's vpn channel reaches it.
import { describe, expect, it } from 'vitest';
import { request } from '../../e2e/hostControls';
import { CHANNEL_VPN, MissingPluginException } from '../../src/platform/channels';
import { bridgedHostPerTest } from '../testing';
import { ChannelRegistry } from './registry';
import { registerShareSheet } from './shareSheet';

const { start } = bridgedHostPerTest('fw-share-');

describe('the share sheet stand-in', () => {
  it('answers false by default, then what it is set to, and a scripted reply wins', async () => {
    const { host, conn: c } = await start();
    expect(await c.call(CHANNEL_VPN, 'shareText', { text: 'hello' })).toBe(false);
    // `answer` is read at each call, so setting it here changes the next reply without registering
    // again. The first share keeps the false it was answered with, because each entry records the
    // answer of its own call.
    host.shareSheet.answer = true;
    expect(await c.call(CHANNEL_VPN, 'shareText', { text: '邀请码 X' })).toBe(true);
    expect(host.shareSheet.shares.map((s) => [s.text, s.answer])).toEqual([
      ['hello', false],
      ['邀请码 X', true],
    ]);
    await request(host, 'POST', '/__test/script', {
      channel: CHANNEL_VPN,
      method: 'shareText',
      reply: { kind: 'missing' },
    });
    await expect(c.call(CHANNEL_VPN, 'shareText', { text: 'x' })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('logs every call with the length of its text, not the text', async () => {
    const lines: string[] = [];
    const registry = new ChannelRegistry();
    registerShareSheet(registry, { log: { info: (t) => lines.push(t), error: (t) => lines.push(t) } });
    // The undefined case is a call with no arguments: it is read as an empty text, hence "(0
    // chars)", while 'private words' has 13 characters.
    for (const args of [{ text: 'private words' }, undefined]) {
      expect(await registry.dispatch(CHANNEL_VPN, 'shareText', args)).toEqual({ ok: true, value: false });
    }
    expect(lines).toEqual([
      `${CHANNEL_VPN} shareText (13 chars) → false`,
      `${CHANNEL_VPN} shareText (0 chars) → false`,
    ]);
  });
});
