// @vitest-environment jsdom
// A ticket with a screenshot end to end: the app's code over the real bridge and host to the dev
// service, with the temporary file in the host's folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { RunningHost } from '../../../host/server';
import { startDevService, type RunningDevService } from '../../../devservice/server';
import { tryParseUserProfile } from '../../account/accountRecords';
import { applySignedInSession } from '../../account/session';
import { setSessionNavigator } from '../../account/sessionActions';
import { adoptApiBase, selectBestLine } from '../../core/api/apiBase';
import { AppConfig } from '../../core/config/appConfig';
import { reloadSystemConfigs } from '../../core/config/systemConfigSync';
import { currentDeviceId } from '../../core/device/deviceIdentity';
import { SpUtil } from '../../core/prefs/spUtil';
import { detectEmulator } from '../../core/device/emulator';
import { installServiceHooks } from '../../core/startup/serviceHooks';
import { resetAllSingletons } from '../../core/testReset';
import { platform } from '../../platform';
import { bridgeToHost, startHostOnDev } from '../../testing/hostOnDev';
import { keepPlatformAcrossTests } from '../../testing/setup';
import { loadAuthorizedAttachment } from '../attachmentDownload';
import { clientMetaAttachments } from '../attachments';
import { createTicket, fetchTicket } from './ticketApi';
import { uploadTicketImage } from './uploadTicketImage';

// Both tests run on the one bridge that beforeAll sets up, so the platform has to outlive a single
// test.
keepPlatformAcrossTests();

/**
 * The dev service and the host are started with this same object, so the two ends agree on its
 * values.
 */
const SECRETS = {
  payloadSecret: '7c1d6f4e2a91c7d8e3f4a5b6c7d8e9f00112233445566778899aabbccddeeff0',
  initGateSecret: 'ticket-road-gate',
};
// A JPEG start and enough bytes for the service's wrapping to matter.
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 300 }, (_, i) => i & 0xff)]);

let dev: RunningDevService;
let host: RunningHost;
let dataDir: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the address comes back in `dev.url`, which is why the
  // host can only start afterwards.
  dev = await startDevService({ port: 0, quiet: true, secrets: SECRETS, lines: 'none' });
  ({ host, dataDir } = await startHostOnDev(dev.url, SECRETS, 'fw-ticket-road-'));
  resetAllSingletons();
  // The steps from here on run the app's own code, so the bridge must be in place before
  // configuration and preferences are loaded.
  await bridgeToHost(host);
  await AppConfig.init();
  await SpUtil.getInstance();
  await detectEmulator();
  installServiceHooks();
  await reloadSystemConfigs({ refetch: false });
  // A fixed path and empty moves stand in for the router, set before the session is applied.
  setSessionNavigator({ currentPath: () => '/home', goTo: () => {}, closeDialogs: () => {} });
  // An expectation inside beforeAll stops the run here when no API base is adopted, rather than in
  // a later request with a less clear error.
  expect(await adoptApiBase((await selectBestLine())!)).toBe(true);
  // Signs in by a plain fetch, past the app's request code, but with the app's own device id so
  // that the tokens belong to this device.
  const res = await fetch(`${dev.url}/dev/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: 'u9', deviceId: await currentDeviceId() }),
  });
  // `never` fits any parameter type, so `u` goes to the profile parser without a cast.
  const { data } = (await res.json()) as { data: { at: string; rt: string; ei: number; u: never } };
  await applySignedInSession(data.at, data.rt, tryParseUserProfile(data.u), data.ei);
});

// Closes in reverse order of starting: the host goes before the service it talks to, and its
// folder is deleted last, once the host is down.
afterAll(async () => {
  await host.close();
  await dev.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a ticket with a screenshot', () => {
  it('uploads the temporary file, names it in the ticket and downloads the same picture back', async () => {
    const files = platform().tempFiles;
    const local = `${await files.directory()}/ticket_1700000000000000_0.jpg`;
    await files.write(local, JPEG);

    // The first upload meets an expired session: one refresh, one repeat.
    await fetch(`${dev.url}/dev/account-state`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: 'u9', expireAccess: true }),
    });
    // Taken after the call that expires the access token, so that call is not among the paths
    // counted below.
    const before = dev.log.length;
    const serverPath = await uploadTicketImage(local);
    const paths = dev.log.slice(before).map((r) => r.path);
    // Two uploads and one refresh: the first attempt is turned down for the expired token, the
    // refresh replaces it, and the repeat succeeds.
    expect(paths.filter((p) => p.endsWith('/uploads/image'))).toHaveLength(2);
    expect(paths.filter((p) => p.endsWith('/token/refresh'))).toHaveLength(1);
    // The service names the file itself, "u" and 24 hex digits; nothing of the local name
    // survives.
    expect(serverPath).toMatch(/^\/uploads\/tickets\/u[0-9a-f]{24}\.jpg$/);

    const made = await createTicket(
      'connection',
      '连不上',
      '连接问题',
      JSON.stringify({ attachments: [serverPath] }),
    );
    // Read back in a request of its own, so the check covers what the service kept and not just
    // its answer to the creation.
    const read = await fetchTicket(made.id);
    expect(clientMetaAttachments(read.clientMeta)).toEqual([serverPath]);

    const picture = await loadAuthorizedAttachment(serverPath);
    // Compared byte for byte through Buffers: 4 leading bytes and 300 counted ones, which start
    // again at 0 after 255.
    expect(Buffer.from(picture!).equals(Buffer.from(JPEG))).toBe(true);
  });

  // The slash in "../me" makes `ticketPathSegment` return null, and `ticketPath` throws before
  // `apiRequest` is reached. As `fetchTicket` is async, the throw arrives as a rejection; the
  // unchanged log length shows that nothing was sent.
  it('a ticket id that could name another resource goes nowhere', async () => {
    const before = dev.log.length;
    await expect(fetchTicket('../me')).rejects.toThrow('内容不存在或已失效');
    expect(dev.log.length).toBe(before);
  });
});
