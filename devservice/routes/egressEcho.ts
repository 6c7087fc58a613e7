// Exit-address echoes for the egress probe and the leak check. The host stands in for the tunnel
// by marking the app's own requests while its tunnel is up; a marked request "leaves" through the
// tunnel's exit, any other one through the device's real address.
//
// GET /egress/ip       → the caller's exit address as plain text
// GET /egress/ip.json  → {"ip": address}
// GET /egress/ip6      → an IPv6 echo of a network without IPv6: it answers with the IPv4 text
import type { DevRequest, DevResponse, Route } from '../types';

/** Set by the host on requests that travel through its stand-in tunnel. */
export const TUNNEL_MARK_HEADER = 'x-fernwhisk-route';
export const TUNNEL_MARK_VALUE = 'tunnel';

// Documentation ranges: never a real peer.
export const TUNNEL_EXIT_IP = '198.51.100.23';
export const DEVICE_EXIT_IP = '203.0.113.7';

export function isTunnelled(req: DevRequest): boolean {
  const v = req.headers[TUNNEL_MARK_HEADER];
  const text = Array.isArray(v) ? v[0] : v;
  return (text ?? '').trim().toLowerCase() === TUNNEL_MARK_VALUE;
}

export function exitAddressFor(req: DevRequest): string {
  return isTunnelled(req) ? TUNNEL_EXIT_IP : DEVICE_EXIT_IP;
}

const plain = (text: string): DevResponse => ({
  status: 200,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  body: text,
});

export const egressEchoRoutes: Route[] = [
  { method: 'GET', path: '/egress/ip', handler: (req) => plain(`${exitAddressFor(req)}\n`) },
  {
    method: 'GET',
    path: '/egress/ip.json',
    handler: (req) => ({
      status: 200,
      headers: { 'Cache-Control': 'no-store' },
      body: { ip: exitAddressFor(req) },
    }),
  },
  { method: 'GET', path: '/egress/ip6', handler: (req) => plain(exitAddressFor(req)) },
];
