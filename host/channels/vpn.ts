// The vpn channel of the stand-in host: the physical-network services, and the tunnel methods of
// the stand-in engine (vpnEngine.ts). Methods not brought yet answer as missing implementations.
import http from 'node:http';
import { CHANNEL_VPN, type ChannelValue } from '../../src/platform/channels';
import { argMap, argText, type ChannelRegistry } from './registry';
import { httpExchange, type HttpExchangeArgs, type TlsCheck } from './httpExchange';
import type { NetworkPolicy } from '../network';
import { IDLE_SOCKET_MS } from '../tls';
import { tcpProbeUnderlying, udpExchangeUnderlying, type ProbeControl } from './sockets';
import type { VpnEngine } from './vpnEngine';

export interface TlsPinState {
  pins: Record<string, string[]>;
  ownedHosts: string[];
  failClosedOwned: boolean;
}

/**
 * Compares as JSON text, so order counts: the same hosts in another order are taken as a change,
 * which costs no more than a reset of the sockets.
 */
function samePins(a: TlsPinState, b: TlsPinState): boolean {
  return (
    JSON.stringify([a.pins, a.ownedHosts, a.failClosedOwned]) ===
    JSON.stringify([b.pins, b.ownedHosts, b.failClosedOwned])
  );
}

/**
 * Missing, non-numeric, infinite, zero and negative values give the fallback. 1500.7 gives 1500.
 */
function num(v: ChannelValue | undefined, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
}

export function registerVpnChannel(
  registry: ChannelRegistry,
  deps: {
    policy: NetworkPolicy;
    pinState: TlsPinState;
    tls?: TlsCheck;
    probes?: ProbeControl;
    /** The stand-in tunnel engine; without it the tunnel methods answer as missing. */
    engine?: VpnEngine;
  },
): void {
  const probes = deps.probes ?? { blocked: false };
  // One set of agents serves all requests of this channel, so a kept-alive socket can be used
  // again by a later request.
  const agents = { http: new http.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS }), tls: deps.tls };
  if (deps.engine) registry.register(CHANNEL_VPN, deps.engine.handlers());
  registry.register(CHANNEL_VPN, {
    httpGetUnderlying: async (raw) => {
      const a = argMap(raw);
      const headers: Record<string, string> = {};
      // Headers that are null or undefined are left out; other values become text, so 5 is sent as
      // '5'.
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
      return httpExchange(args, deps.policy, agents);
    },
    tcpProbeUnderlying: async (raw) => ({ ...(await tcpProbeUnderlying(raw, deps.policy, probes)) }),
    udpExchangeUnderlying: async (raw, ctx) => ({
      ...(await udpExchangeUnderlying(raw, deps.policy, probes, ctx)),
    }),
    setTlsPins: (raw) => {
      const a = argMap(raw);
      // Own entries only (fromEntries), so a host named like an object property stays a plain host.
      const pins: Record<string, string[]> = Object.fromEntries(
        Object.entries(argMap(a.pins))
          .filter(([, list]) => Array.isArray(list))
          .map(([host, list]) => [
            host.toLowerCase(),
            (list as ChannelValue[]).filter((p): p is string => typeof p === 'string'),
          ]),
      );
      // A call replaces the whole state and merges nothing: a missing list becomes empty, and
      // failClosedOwned is on for the value true alone. Host names are lowercased here, so lookups
      // have to use lower case.
      const next: TlsPinState = {
        pins,
        ownedHosts: Array.isArray(a.ownedHosts)
          ? a.ownedHosts.filter((h): h is string => typeof h === 'string').map((h) => h.toLowerCase())
          : [],
        failClosedOwned: a.failClosedOwned === true,
      };
      // Sending the same pins again must not cost the open connections, so the reset below is kept
      // for a real change.
      if (samePins(next, deps.pinState)) return null;
      // The object is changed in place because the caller passed it in and may share it; a new
      // object would leave other holders with the old pins.
      Object.assign(deps.pinState, next);
      // Idle sockets were checked under the old pins.
      deps.tls?.reset();
      return null;
    },
  });
}
