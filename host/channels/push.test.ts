// The push stand-in through the real host and bridge, as the app's push channel reaches it.
import { describe, expect, it } from 'vitest';
import { request } from '../../e2e/hostControls';
import { CHANNEL_PUSH, MissingPluginException } from '../../src/platform/channels';
import { PLACEHOLDER_PUSH_TOKEN, registerPushChannel } from './push';
import { bridgedHostPerTest } from '../testing';
import { ChannelRegistry } from './registry';

/**
 * Each test starts its own host through `start`, with the environment it passes in, and asks for
 * the token over the bridge. The log test skips the host and calls a bare registry, so that it can
 * collect the lines itself.
 */
const { start } = bridgedHostPerTest('fw-push-');

describe('the push channel stand-in', () => {
  // The token is trimmed before use: three spaces become empty and fall back to the placeholder,
  // and " tok-run " is answered as "tok-run".
  it.each([
    ['no token named', {}, PLACEHOLDER_PUSH_TOKEN],
    ['a blank token named', { FERNWHISK_PUSH_TOKEN: '   ' }, PLACEHOLDER_PUSH_TOKEN],
    ['a token named for the run', { FERNWHISK_PUSH_TOKEN: ' tok-run ' }, 'tok-run'],
  ])('answers for %s', async (_name, env, token) => {
    const { conn: c } = await start(env);
    expect(await c.call(CHANNEL_PUSH, 'getToken')).toBe(token);
  });

  it('answers what a test script sets, and a missing implementation when told', async () => {
    const { host, conn: c } = await start();
    await request(host, 'POST', '/__test/script', {
      channel: CHANNEL_PUSH,
      method: 'getToken',
      reply: { kind: 'value', value: '  tok-scripted ' },
    });
    // A scripted reply is taken before the handler runs, so its spaces survive where a configured
    // token would lose them.
    expect(await c.call(CHANNEL_PUSH, 'getToken')).toBe('  tok-scripted ');
    // Replaces the first script, as both are kept under the same channel and method.
    await request(host, 'POST', '/__test/script', {
      channel: CHANNEL_PUSH,
      method: 'getToken',
      reply: { kind: 'missing' },
    });
    await expect(c.call(CHANNEL_PUSH, 'getToken')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('logs every call without the token in the clear', async () => {
    const lines: string[] = [];
    const registry = new ChannelRegistry();
    // Both log levels feed one list, so a token leaked at either would be caught.
    registerPushChannel(registry, {
      log: { info: (t) => lines.push(t), error: (t) => lines.push(t) },
      token: 'secret-token-123',
    });
    expect(await registry.dispatch(CHANNEL_PUSH, 'getToken', undefined)).toEqual({
      ok: true,
      value: 'secret-token-123',
    });
    await registry.dispatch(CHANNEL_PUSH, 'getToken', undefined);
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line).toContain('getToken');
      // Checks for the start of the token only, so a shortened token in the log fails too.
      expect(line).not.toContain('secret-token');
    }
  });
});
