// The real host started for a running dev service (its development configuration pointing there),
// and the app's platform bridged to it, for tests that run app code through both.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLaunchSession } from '../../host/launchSession';
import { startHost, type RunningHost } from '../../host/server';
import { setPlatform } from '../platform';
import { createBridgePlatform } from '../platform/bridge/bridgePlatform';

export interface DevSecrets {
  payloadSecret: string;
  initGateSecret: string;
}

/** A host with a data folder of its own (`dataDir`, for the caller to remove). */
export async function startHostOnDev(
  devUrl: string,
  secrets: DevSecrets,
  prefix: string,
): Promise<{ host: RunningHost; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const configFile = join(dataDir, 'config.test.jsonc');
  writeFileSync(
    configFile,
    JSON.stringify({
      fernwhisk: {
        lineList: [devUrl],
        allowInsecureAdminHttp: true,
        apiPayloadSecret: secrets.payloadSecret,
        initGateSecret: secrets.initGateSecret,
      },
    }),
  );
  return { host: await hostIn(dataDir), dataDir };
}

/** A host (again) on a data folder `startHostOnDev` made, with its configuration. */
export function hostIn(dataDir: string): Promise<RunningHost> {
  return startHost({
    dataDir,
    quiet: true,
    env: { FERNWHISK_CONFIG_DEV: join(dataDir, 'config.test.jsonc') },
  });
}

/** Makes the host's bridge the app's platform, as the desktop form. */
export async function bridgeToHost(host: RunningHost): Promise<void> {
  setPlatform(
    createBridgePlatform({
      url: `ws://127.0.0.1:${host.port}`,
      secret: host.secret,
      flags: { isDesktop: true, isAndroid: false },
      createSocket: (await openLaunchSession(host)).createSocket,
    }),
  );
}
