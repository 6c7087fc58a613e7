// The host's test-mode controls as journey steps: what the stand-in tunnel engine is told to do,
// and which native calls the app made.
import http from 'node:http';
import type { RunningHost } from '../host/server';

/** One call to the host's test-mode controls; a refusal fails with its status and text. */
export function request(
  host: RunningHost,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(path, host.url),
      { method, agent: false, headers: { 'x-fw-secret': host.secret, 'Content-Type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          if ((res.statusCode ?? 0) >= 400) reject(new Error(`${path}: ${res.statusCode} ${text}`));
          else resolve(text);
        });
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** A tunnel the engine runs without the app having started it, announced by its "connected" event. */
export async function adoptTunnel(host: RunningHost, line: { id: string; name: string }): Promise<void> {
  await request(host, 'POST', '/__test/vpn', {
    adopt: { id: line.id, name: line.name, orvelConfig: '{"transport":"tls"}', phase: 'connected' },
  });
}

export interface HostCall {
  method: string;
  args?: unknown;
}

/** The vpn channel calls the app made, oldest first, with their arguments. */
export async function vpnCallLog(host: RunningHost): Promise<HostCall[]> {
  const log = JSON.parse(await request(host, 'GET', '/__test/calls')) as ({ channel: string } & HostCall)[];
  return log
    .filter((c) => c.channel === 'com.app.fernwhisk/vpn')
    .map(({ method, args }) => ({ method, args }));
}

/** The vpn channel methods the app called, oldest first. */
export async function vpnCalls(host: RunningHost): Promise<string[]> {
  return (await vpnCallLog(host)).map((c) => c.method);
}

/** Scripts the stand-in engine for the next sessions (fields of its test script). */
export async function scriptVpn(host: RunningHost, script: Record<string, unknown>): Promise<void> {
  await request(host, 'POST', '/__test/vpn', script);
}

export interface UrlLaunch {
  url: string;
  mode: string;
  opened: boolean;
}

/** The addresses the app asked the system to open, oldest first, with the launcher's answer. */
export async function urlLaunches(host: RunningHost): Promise<UrlLaunch[]> {
  const log = JSON.parse(await request(host, 'GET', '/__test/url-launches')) as (UrlLaunch & {
    at: number;
  })[];
  return log.map(({ url, mode, opened }) => ({ url, mode, opened }));
}

/** The schemes besides http and https that have an application on the stand-in device. */
export async function setInstalledSchemes(host: RunningHost, installed: string[]): Promise<void> {
  await request(host, 'POST', '/__test/url-schemes', { installed });
}

/** The link kinds the host reports from now on (null: the real interfaces); no link also takes the tunnel's network. */
export async function setHostConnectivity(host: RunningHost, results: string[] | null): Promise<void> {
  await request(host, 'POST', '/__test/connectivity', { results });
}
