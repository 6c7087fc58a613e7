// The vpn channel of the stand-in host. The OS VPN service and tunnel engine cannot exist here;
// methods their issues have not brought yet answer as missing implementations.
import { CHANNEL_VPN, type ChannelValue } from '../../src/platform/channels';
import { argMap, argText, type ChannelRegistry } from './registry';
import { httpExchange, type HttpExchangeArgs, type TlsCheck } from './httpExchange';
import type { NetworkPolicy } from '../network';

export interface TlsPinState {
  pins: Record<string, string[]>;
  ownedHosts: string[];
  failClosedOwned: boolean;
}

function num(v: ChannelValue | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
}

export function registerVpnChannel(
  registry: ChannelRegistry,
  deps: { policy: NetworkPolicy; pinState: TlsPinState; tls?: TlsCheck },
): void {
  registry.register(CHANNEL_VPN, {
    httpGetUnderlying: async (raw) => {
      const a = argMap(raw);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(argMap(a.headers))) if (v != null) headers[k] = String(v);
      const args: HttpExchangeArgs = {
        url: argText(raw, 'url'),
        method: argText(raw, 'method') || 'GET',
        body: a.body instanceof Uint8Array ? a.body : undefined,
        headers,
        connectTimeoutMs: num(a.connectTimeoutMs, 15000),
        readTimeoutMs: num(a.readTimeoutMs, 15000),
        includeBody: a.includeBody !== false,
        binaryBody: a.binaryBody === true,
      };
      return httpExchange(args, deps.policy, deps.tls);
    },
    setTlsPins: (raw) => {
      const a = argMap(raw);
      const pins: Record<string, string[]> = {};
      for (const [host, list] of Object.entries(argMap(a.pins))) {
        if (Array.isArray(list))
          pins[host.toLowerCase()] = list.filter((p): p is string => typeof p === 'string');
      }
      deps.pinState.pins = pins;
      deps.pinState.ownedHosts = Array.isArray(a.ownedHosts)
        ? a.ownedHosts.filter((h): h is string => typeof h === 'string').map((h) => h.toLowerCase())
        : [];
      deps.pinState.failClosedOwned = a.failClosedOwned === true;
      return null;
    },
  });
}
