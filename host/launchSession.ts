// Opens the host's launch address the way a browser does, for bridge clients outside a browser
// (tests, benchmarks): the session cookie it hands out, and bridge sockets that carry it.
import http from 'node:http';
import WebSocket from 'ws';
import { BridgeConnection } from '../src/platform/bridge/connection';

export interface LaunchSession {
  /** `name=value`, as a Cookie header carries it. */
  cookie: string;
  createSocket(url: string): globalThis.WebSocket;
}

export async function openLaunchSession(host: { launchUrl: string; port: number }): Promise<LaunchSession> {
  // node:http rather than fetch: it runs the same under a test DOM, and keeps no socket open.
  const setCookie = await new Promise<string[]>((resolve, reject) => {
    http
      .get(host.launchUrl, { agent: false }, (res) => {
        res.resume();
        resolve(res.headers['set-cookie'] ?? []);
      })
      .on('error', reject);
  });
  const cookie = setCookie[0]?.split(';')[0];
  if (!cookie) throw new Error('the launch address answered without a session cookie');
  const origin = `http://127.0.0.1:${host.port}`;
  return {
    cookie,
    createSocket: (url) =>
      new WebSocket(url, { origin, headers: { Cookie: cookie } }) as unknown as globalThis.WebSocket,
  };
}

/** A bridge connection to the host as its page would open one, on a launch session. */
export function connectBridge(
  host: { port: number; secret: string },
  session: Pick<LaunchSession, 'createSocket'>,
): BridgeConnection {
  return new BridgeConnection({
    url: `ws://127.0.0.1:${host.port}`,
    secret: host.secret,
    createSocket: session.createSocket,
    reconnectDelayMs: () => 20,
  });
}
