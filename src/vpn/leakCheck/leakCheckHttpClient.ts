// The leak check's own HTTP client: plain-text GETs over the app's current route (through the
// tunnel while one runs), with the host's pinned certificate check. Only 2xx and 3xx count.
import { platform } from '../../platform';

export const LEAK_CHECK_CONNECT_TIMEOUT_MS = 6000;
export const LEAK_CHECK_RECEIVE_TIMEOUT_MS = 6000;

export interface LeakCheckHttpClient {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** The reply body of a successful GET; raises the failure's text otherwise. */
  getText(url: string): Promise<string>;
}

export function isLeakCheckSuccess(status: number): boolean {
  return status >= 200 && status <= 399;
}

function createClient(): LeakCheckHttpClient {
  const limits = {
    connectTimeoutMs: LEAK_CHECK_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: LEAK_CHECK_RECEIVE_TIMEOUT_MS,
  };
  return {
    ...limits,
    async getText(url) {
      const r = await platform().sockets.httpGetText(url, limits);
      if (r.status === 0) throw new Error(r.error || `no answer from ${url}`);
      if (!isLeakCheckSuccess(r.status)) throw new Error(`HTTP ${r.status} ${url}`);
      return r.body;
    },
  };
}

let shared: LeakCheckHttpClient | null = null;

/** Made on first use, then reused. */
export function leakCheckHttpClient(): LeakCheckHttpClient {
  return (shared ??= createClient());
}
