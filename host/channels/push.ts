// The push channel as this machine stands in for it: no push service exists here, so "getToken"
// answers a placeholder the app does not register unless a run names a token (FERNWHISK_PUSH_TOKEN,
// or a test script on the channel). Every call is logged, the token only in masked form.
import { createHash } from 'node:crypto';
import { CHANNEL_PUSH } from '../../src/platform/channels';
import type { HostLog } from '../log';
import type { ChannelRegistry } from './registry';

export const PLACEHOLDER_PUSH_TOKEN = 'stub:fernwhisk-host';

/** Enough to tell two tokens apart in a log, never enough to use one. */
export function maskedToken(token: string): string {
  const digest = createHash('sha256').update(token).digest('hex').slice(0, 8);
  return `${token.length} chars, sha256 ${digest}…`;
}

export function registerPushChannel(
  registry: ChannelRegistry,
  opts: { log?: HostLog; token?: string } = {},
): void {
  const token = opts.token?.trim() || PLACEHOLDER_PUSH_TOKEN;
  registry.register(CHANNEL_PUSH, {
    getToken: () => {
      opts.log?.info(
        `push getToken → ${token === PLACEHOLDER_PUSH_TOKEN ? 'placeholder' : maskedToken(token)}`,
      );
      return token;
    },
  });
}
