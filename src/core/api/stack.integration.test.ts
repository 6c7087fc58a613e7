// @vitest-environment jsdom
// The request road end to end: the app's code over the real bridge and host to the dev service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import type { RunningHost } from '../../../host/server';
import { startDevService, type RunningDevService } from '../../../devservice/server';
import { resetAllSingletons } from '../testReset';
import { AppConfig } from '../config/appConfig';
import { reloadSystemConfigs } from '../config/systemConfigSync';
import { SYSTEM_CONFIGS_PREF } from '../config/systemConfig';
import { SpUtil } from '../prefs/spUtil';
import { detectEmulator } from '../device/emulator';
import { installServiceHooks } from '../startup/serviceHooks';
import { currentDeviceId } from '../device/deviceIdentity';
import { adoptApiBase, currentApiBase, selectBestLine } from './apiBase';
import { apiRequest } from './apiRequest';
import { resolvePulsePath } from './paths';
import { resolveCasesPath } from './namedPaths';
import { tryParseUserProfile } from '../../account/accountRecords';
import { applySignedInSession } from '../../account/session';
import { setSessionNavigator } from '../../account/sessionActions';
import { accountSession } from '../../account/session';
import { bridgeToHost, hostIn, startHostOnDev } from '../../testing/hostOnDev';
import { keepPlatformAcrossTests } from '../../testing/setup';

keepPlatformAcrossTests();

/**
 * Handed to both the dev service and the host, so the two ends work with the same values.
 */
const SECRETS = {
  payloadSecret: '5b0d6f4e2a91c7d8e3f4a5b6c7d8e9f00112233445566778899aabbccddeeff0',
  initGateSecret: 'stack-test-gate',
};

/**
 * The tests share this one running stack and build on each other in order: the sign-in of the
 * third is used by the later ones. The restart test replaces host, so the clean-up closes
 * whichever host is current.
 */
let dev: RunningDevService;
let host: RunningHost;
let dataDir: string;
const navigations: string[] = [];

/**
 * Plays a page start on the current host. The reset comes first so that nothing kept in memory
 * survives, and the bridge must be connected before configuration and preferences are loaded. It
 * runs again after the host restart.
 */
async function boot(): Promise<void> {
  resetAllSingletons();
  await bridgeToHost(host);
  await AppConfig.init();
  await SpUtil.getInstance();
  await detectEmulator();
  // Stored before the reload below, which is told not to refetch and so has to work from the
  // cached configuration.
  await SpUtil.setString(SYSTEM_CONFIGS_PREF, JSON.stringify({ app_api_body_encrypt: 'both' }));
  installServiceHooks();
  await reloadSystemConfigs({ refetch: false });
  setSessionNavigator({
    currentPath: () => '/home',
    goTo: (l) => navigations.push(l),
    closeDialogs: () => {},
  });
}

/**
 * Takes a session straight from the dev service's own route and applies it, so these tests don't
 * depend on the app's login flow.
 */
async function signIn(deviceId: string): Promise<void> {
  const res = await fetch(`${dev.url}/dev/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: 'u1', deviceId }),
  });
  const { data } = (await res.json()) as { data: { at: string; rt: string; ei: number; u: never } };
  await applySignedInSession(data.at, data.rt, tryParseUserProfile(data.u), data.ei);
}

beforeAll(async () => {
  dev = await startDevService({ port: 0, quiet: true, secrets: SECRETS });
  // The system section is created only if absent; the next line then sets its configs to the same
  // value that boot stores, so cached and served configuration agree.
  (dev.state.data.system as Record<string, unknown> | undefined) ??= {};
  (dev.state.data.system as { configs?: Record<string, string> }).configs = { app_api_body_encrypt: 'both' };
  ({ host, dataDir } = await startHostOnDev(dev.url, SECRETS, 'fw-stack-'));
  await boot();
});

afterAll(async () => {
  // The host goes first because it talks to the dev service, and the directory goes last because
  // the host keeps its data there.
  await host.close();
  await dev.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('requests through the host to the dev service', () => {
  it('keeps the device id across page and host restarts', async () => {
    const first = await currentDeviceId();
    // Without this check two empty ids would compare equal and the test would prove nothing.
    expect(first).not.toBe('');
    await host.close();
    // The new host opens the same data directory, and boot clears the page's memory, so the id has
    // to come back from outside the page.
    host = await hostIn(dataDir);
    await boot();
    expect(await currentDeviceId()).toBe(first);
  });

  it('settles on the dev service as API base', async () => {
    // On an emulator local addresses take the emulator's host alias; the host maps it back.
    const base = await selectBestLine();
    expect(base).toBe(`http://10.0.2.2:${new URL(dev.url).port}/api/v1/c`);
    expect(await adoptApiBase(base!)).toBe(true);
    expect(currentApiBase()).toBe(base);
  });

  it('sends a signed-in request with the expected headers', async () => {
    const deviceId = await currentDeviceId();
    await signIn(deviceId);
    await apiRequest(resolvePulsePath(), { authorised: true });
    // The call has been awaited, so its request should be the newest log entry; the path check
    // below confirms that.
    const seen = dev.log.at(-1)!;
    expect(seen.path).toMatch(/\/pulse$/);
    expect(seen.headers).toMatchObject({
      accept: 'application/json',
      'x-device-id': deviceId,
      'x-token-status': '1',
      'x-app-caps': 'hy2-obfs',
      authorization: 'Bearer ***',
    });
    expect(seen.headers['x-app-version']).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('round-trips a sealed request and a sealed reply', async () => {
    const reply = (await apiRequest(resolveCasesPath(), {
      method: 'POST',
      authorised: true,
      body: { tt: '无法连接', pr: 'p2', ds: '测试' },
    })) as Record<string, unknown>;
    // The logged body is the envelope as sent. The title must be missing from it yet readable in
    // the reply, which shows that sealing and opening both took place.
    const seen = dev.log.at(-1)!;
    expect(JSON.parse(seen.body)).toMatchObject({ e: 1, v: 1 });
    expect(seen.body).not.toContain('无法连接');
    expect(JSON.stringify(reply)).toContain('无法连接');
  });

  it('survives an expired access token by one refresh', async () => {
    // Only the service is told of the expiry. The app still holds the old token and learns of it
    // from the answer to its next request.
    await fetch(`${dev.url}/dev/account-state`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: 'u1', expireAccess: true }),
    });
    // Remembering the log length limits the checks to this call's traffic: exactly one refresh,
    // with the pulse request as the last entry.
    const before = dev.log.length;
    await apiRequest(resolvePulsePath(), { authorised: true });
    const paths = dev.log.slice(before).map((r) => r.path);
    expect(paths.filter((p) => p.endsWith('/token/refresh'))).toHaveLength(1);
    expect(paths.at(-1)).toMatch(/\/pulse$/);
  });

  // Comes last because it ends the session that the earlier tests share.
  it('ends a session the service rejects in the forced sign-out', async () => {
    await fetch(`${dev.url}/dev/account-state`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: 'u1', unbound: true }),
    });
    // Turns the rejection into a value. If the call succeeded, its reply would land here and fail
    // the Error check.
    const error = await apiRequest(resolvePulsePath(), { authorised: true }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The sign-out runs after the failed call; a loaded machine takes longer than the default second.
    await vi.waitFor(() => expect(navigations).toContain('/welcome'), { timeout: 10_000 });
    expect(accountSession().currentUser.value).toBeNull();
  });
});
