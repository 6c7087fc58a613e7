// The page's URL opener against the real host: every open reaches the host, which logs it and
// answers from its table; the host's answer is the opener's answer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setInstalledSchemes, urlLaunches } from '../../e2e/hostControls';
import { bridgeUrlOpener } from '../../src/platform/bridge/bridgeUrls';
import type { BridgeConnection } from '../../src/platform/bridge/connection';
import type { UrlOpener } from '../../src/platform/types';
import { connectBridge, openLaunchSession } from '../launchSession';
import { startHost, type RunningHost } from '../server';
import { createUrlLauncher } from './urlLauncher';

/**
 * Each test gets its own host, data directory and connection, so schemes installed by one test and
 * opens logged by it cannot reach the next.
 */
let host: RunningHost;
let dataDir: string;
let conn: BridgeConnection;
let opener: UrlOpener;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'fw-urls-'));
  host = await startHost({ dataDir, quiet: true, testMode: true });
  conn = connectBridge(host, await openLaunchSession(host));
  opener = bridgeUrlOpener(conn);
});
afterEach(async () => {
  // The page side closes before the host, and the directory goes last, once the host has finished
  // closing.
  conn.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('opening through the host', () => {
  it('opens web addresses always and app URLs only when installed', async () => {
    expect(await opener.open('https://example.org/a', 'externalApplication')).toBe(true);
    expect(await opener.open('tg://resolve?domain=fw')).toBe(false);
    await setInstalledSchemes(host, [' TG ']);
    // canOpen asks the same table but adds no log entry, so this call is absent from the list
    // below.
    expect(await opener.canOpen('tg://x')).toBe(true);
    expect(await opener.open('tg://resolve?domain=fw')).toBe(true);
    expect(await opener.open('HTTP://example.org/b')).toBe(true);

    // The refused open is logged too, and the URL keeps its capitals: case is ignored for the
    // scheme lookup, not in what is recorded.
    expect(await urlLaunches(host)).toEqual([
      { url: 'https://example.org/a', mode: 'externalApplication', opened: true },
      { url: 'tg://resolve?domain=fw', mode: 'platformDefault', opened: false },
      { url: 'tg://resolve?domain=fw', mode: 'platformDefault', opened: true },
      { url: 'HTTP://example.org/b', mode: 'platformDefault', opened: true },
    ]);
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,x',
    'blob:https://e.org/1',
    'file:///etc/passwd',
    'about:blank',
    'nothing',
  ])('never hands %j on, not even to the host', async (url) => {
    // Three of the schemes are even listed as installed, so a refusal here cannot come from a
    // missing entry. The host logs refused opens as well, so the empty log shows that the page's
    // opener answered false without calling it.
    await setInstalledSchemes(host, ['javascript', 'data', 'file']);
    expect(await opener.open(url)).toBe(false);
    expect(await opener.canOpen(url)).toBe(false);
    expect(await urlLaunches(host)).toEqual([]);
  });

  it('answers false when the host says no or answers something other than true', async () => {
    // 'true' and 1 are truthy, so an opener that tested for truthiness instead of the value true
    // would fail here.
    for (const answer of [false, 'true', 1, null]) {
      const scripted = bridgeUrlOpener({ call: async () => answer } as unknown as Pick<
        BridgeConnection,
        'call'
      >);
      expect(await scripted.open('https://example.org/')).toBe(false);
    }
  });

  it('refuses a bad schemes list', async () => {
    // The body sends a plain text where a list of texts is expected.
    await expect(
      fetch(new URL('/__test/url-schemes', host.url), {
        method: 'POST',
        headers: { 'x-fw-secret': host.secret },
        body: JSON.stringify({ installed: 'tg' }),
      }).then((r) => r.status),
    ).resolves.toBe(400);
  });
});

describe('the launcher table', () => {
  it('keeps refused schemes out of the table and reads schemes case-insensitively', () => {
    const launcher = createUrlLauncher();
    // 'about' falls to the refused set and the empty text to the filter, which leaves 'tg'.
    launcher.setInstalledSchemes(['tg', 'about', '']);
    expect(launcher.installedSchemes()).toEqual(['tg']);
    // 'tg' without a colon answers false although tg is installed, because no scheme is read from
    // it. https needs no entry in the table.
    expect(
      ['tg://x', 'TG://x', 'about:blank', '', 'tg', 'https://x'].map((u) => launcher.wouldOpen(u)),
    ).toEqual([true, true, false, false, false, true]);
  });
});
