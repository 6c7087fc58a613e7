// Stand-in of the system share sheet behind the vpn channel's "shareText". This machine has no
// share sheet, so it answers what it is set to (false unless told otherwise, which sends the app to
// its clipboard fallback) and logs every call with the length of the text, not the text.
import { CHANNEL_VPN } from '../../src/platform/channels';
import type { HostLog } from '../log';
import { argText, type ChannelRegistry } from './registry';

/** Calls kept for tests; the oldest go first. */
const KEPT_SHARES = 200;

export interface ShareSheetStandIn {
  /** The answer of the next calls: true as if the sheet was shown; change it at any time. */
  answer: boolean;
  /** Every call, oldest first, with the text it was given. */
  readonly shares: { text: string; answer: boolean; at: number }[];
}

export function registerShareSheet(
  registry: ChannelRegistry,
  opts: { answer?: boolean; log?: HostLog } = {},
): ShareSheetStandIn {
  const standIn: ShareSheetStandIn = { answer: opts.answer ?? false, shares: [] };
  registry.register(CHANNEL_VPN, {
    shareText: (raw) => {
      const text = argText(raw, 'text');
      const answer = standIn.answer;
      standIn.shares.push({ text, answer, at: Date.now() });
      if (standIn.shares.length > KEPT_SHARES) standIn.shares.shift();
      opts.log?.info(`${CHANNEL_VPN} shareText (${text.length} chars) → ${answer}`);
      return answer;
    },
  });
  return standIn;
}
