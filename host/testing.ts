// Test support: a host in test mode on a state folder of its own, with a bridge connection to it as
// the app makes one; both closed and removed after each test of the file that asks for them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { BridgeConnection } from '../src/platform/bridge/connection';
import { connectBridge, openLaunchSession } from './launchSession';
import { startHost, type RunningHost } from './server';

export function bridgedHostPerTest(prefix: string) {
  let running: { host: RunningHost; conn: BridgeConnection; dataDir: string } | null = null;
  afterEach(async () => {
    if (!running) return;
    const { host, conn, dataDir } = running;
    running = null;
    conn.close();
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    async start(env: Record<string, string | undefined> = {}) {
      const dataDir = mkdtempSync(join(tmpdir(), prefix));
      const host = await startHost({ dataDir, quiet: true, testMode: true, env });
      const conn = connectBridge(host, await openLaunchSession(host));
      running = { host, conn, dataDir };
      return { host, conn };
    },
  };
}
