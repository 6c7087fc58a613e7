// Socket policy of the host: the emulator's host alias maps to loopback, the dev service's
// configured address to the run's own dev service, and with the guard on no socket may reach a
// non-loopback address.
import { isIP } from 'node:net';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';

export const EMULATOR_HOST_ALIAS = '10.0.2.2';

export class NetworkGuardError extends Error {
  constructor(host: string) {
    super(`network guard: ${host} is not a loopback address`);
  }
}

export function isLoopbackAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(a) === 4) return a.startsWith('127.');
  if (a === '::1') return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  return mapped ? mapped[1].startsWith('127.') : false;
}

/** Where the development configuration expects the dev service. */
export const CONFIGURED_DEV_SERVICE = { host: '127.0.0.1', port: 8081 } as const;

export interface NetworkPolicy {
  guard: boolean;
  /** Fixed answers for host names (tests give owned names to loopback listeners). */
  resolve?: Record<string, string>;
  /**
   * Port of this run's dev service. The packaged development configuration names 127.0.0.1:8081;
   * a run on other ports moves that address onto its own dev service.
   */
  devServicePort?: number;
}

export interface HostPort {
  host: string;
  port: number;
}

/**
 * Maps the emulator alias to 127.0.0.1, and the dev service's configured address onto this run's
 * dev-service port; every other target is kept.
 */
export function mapHost(
  host: string,
  port: number,
  policy: Pick<NetworkPolicy, 'devServicePort'> = {},
): HostPort {
  const mapped = host === EMULATOR_HOST_ALIAS ? '127.0.0.1' : host;
  const own = policy.devServicePort;
  const moved = mapped === CONFIGURED_DEV_SERVICE.host && port === CONFIGURED_DEV_SERVICE.port;
  return { host: mapped, port: moved && own !== undefined ? own : port };
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** A dns lookup for sockets that refuses non-loopback answers while the guard is on. */
export function guardedLookup(policy: NetworkPolicy) {
  return (hostname: string, options: object, callback: LookupCallback): void => {
    const fixed = policy.resolve?.[hostname.toLowerCase()];
    if (fixed) {
      const family = isIP(fixed);
      if (policy.guard && !isLoopbackAddress(fixed)) return callback(new NetworkGuardError(hostname), '');
      if ((options as { all?: boolean }).all) return callback(null, [{ address: fixed, family }]);
      return callback(null, fixed, family);
    }
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '');
      const list = addresses as LookupAddress[];
      const allowed = policy.guard ? list.filter((a) => isLoopbackAddress(a.address)) : list;
      if (allowed.length === 0) return callback(new NetworkGuardError(hostname), '');
      if ((options as { all?: boolean }).all) return callback(null, allowed);
      callback(null, allowed[0].address, allowed[0].family);
    });
  };
}

/** Checks a literal address before a socket opens (literals skip the lookup). */
export function assertAllowedHost(host: string, policy: NetworkPolicy): void {
  const bare = host.replace(/^\[|\]$/g, '');
  if (policy.guard && isIP(bare) !== 0 && !isLoopbackAddress(bare)) throw new NetworkGuardError(host);
}
