// @vitest-environment jsdom
// A showcase link primed through the real bridge and host: the host's own lookup and HEAD client
// reach a loopback listener only under the test setting.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../host/server';
import { setPlatform } from '../../platform';
import { bridgeToHost } from '../../testing/hostOnDev';
import { keepPlatformAcrossTests } from '../../testing/setup';
import { warmUpShowcaseLink } from './warmUp';

keepPlatformAcrossTests();

const NAME = 'showcase.fw.test';
let site: http.Server;
let port: number;
/**
 * Requests in order of arrival, the site's own record of what got through.
 */
const seen: string[] = [];
const dirs: string[] = [];
let host: RunningHost | null = null;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.headers.host} ${req.url}`);
    // The relative location keeps name and port, so the second hop comes back to this listener.
    res.writeHead(req.url === '/hop' ? 302 : 200, { location: '/end' }).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  port = (site.address() as AddressInfo).port;
});

afterEach(async () => {
  seen.length = 0;
  setPlatform(null);
  await host?.close();
  // Cleared so that a later test failing before its host starts does not close this one again.
  host = null;
});

afterAll(async () => {
  await new Promise((resolve) => site.close(resolve));
  // Runs after afterEach has closed the last host, so no data directory is removed under a running
  // one.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function bridgedHost(warmUpAllowLoopback: boolean): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fw-warmup-'));
  dirs.push(dataDir);
  host = await startHost({ dataDir, quiet: true, resolve: { [NAME]: '127.0.0.1' }, warmUpAllowLoopback });
  await bridgeToHost(host);
}

describe('showcase warm-up over the bridge', () => {
  it('sends HEAD requests along the redirects under the test setting', async () => {
    await bridgedHost(true);
    await warmUpShowcaseLink(`http://${NAME}:${port}/hop`);
    expect(seen).toEqual([`HEAD ${NAME}:${port} /hop`, `HEAD ${NAME}:${port} /end`]);
  });

  it('reaches nothing on this machine without it', async () => {
    await bridgedHost(false);
    // The call resolves even when the host refuses, so the empty list is what proves that nothing
    // arrived.
    await warmUpShowcaseLink(`http://${NAME}:${port}/hop`);
    expect(seen).toEqual([]);
  });
});
