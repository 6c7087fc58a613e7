// Through the real server: marked requests see the tunnel's exit, all others the device's address.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { DEVICE_EXIT_IP, TUNNEL_EXIT_IP, TUNNEL_MARK_HEADER } from './egressEcho';

let dev: RunningDevService;

// One server is enough for all cases, because the echo handlers keep no state between requests.
beforeAll(async () => {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none' });
});
afterAll(async () => {
  await dev.close();
});

/**
 * http.get ends the request by itself, so no req.end() is needed here.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(path, dev.url), { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

describe('exit-address echo', () => {
  // The third row shows that the header's presence is not enough: its value must be the tunnel
  // mark. The last row expects the IPv4 text from the IPv6 path.
  it.each([
    ['/egress/ip', {}, DEVICE_EXIT_IP],
    ['/egress/ip', { [TUNNEL_MARK_HEADER]: 'tunnel' }, TUNNEL_EXIT_IP],
    ['/egress/ip', { [TUNNEL_MARK_HEADER]: 'underlying' }, DEVICE_EXIT_IP],
    ['/egress/ip6', { [TUNNEL_MARK_HEADER]: 'tunnel' }, TUNNEL_EXIT_IP],
  ])('%s %j → %s', async (path, headers, ip) => {
    const r = await get(path, headers);
    expect(r.status).toBe(200);
    // Trimmed because /egress/ip ends its text with a newline and /egress/ip6 does not.
    expect(r.body.trim()).toBe(ip);
  });

  it('answers JSON holding "ip"', async () => {
    // The capital letter is deliberate: the mark is lowercased before it is compared.
    const r = await get('/egress/ip.json', { [TUNNEL_MARK_HEADER]: 'Tunnel' });
    expect(JSON.parse(r.body)).toEqual({ ip: TUNNEL_EXIT_IP });
  });
});
