// The device channel and the internal platform facilities (preferences, secure store, device and
// package information, connectivity, development configuration). URL opens: urlLauncher.ts.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { networkInterfaces, release } from 'node:os';
import { CHANNEL_DEVICE, type ChannelValue } from '../../src/platform/channels';
import { INTERNAL } from '../../src/platform/bridge/schema';
import { argMap, argText, HostPlatformError, type ChannelRegistry } from './registry';
import { writeFileAtomic } from '../stores/atomicFile';
import type { PreferencesFile } from '../stores/preferences';
import type { SecureStoreFile } from '../stores/secureStore';
import type { HostLog } from '../log';

/**
 * Registers the handlers through which a page reaches the host's device id, preferences, secure
 * store, device and package details, connectivity and development configuration. Values come from
 * the settings or the stores passed in; the device id is kept in a file under the data directory
 * and cached after first use. Store failures are turned into platform errors that carry a code,
 * and writes answer null once they have succeeded.
 */
export interface DeviceSettings {
  dataDir: string;
  /** Development mode reports an emulator, so local development addresses are allowed. */
  devMode: boolean;
  channel: string;
  appVersion: string;
  buildNumber: string;
  displayMetrics: { xdpi: number; ydpi: number; densityDpi: number } | null;
  /** Candidate files for the desktop form's development configuration, in order. */
  devConfigCandidates: () => string[];
  projectRoot: string;
}

/**
 * Returns the id saved in the data directory, or makes a random one and saves it, so later starts
 * report the same id. A file holding just white space counts as missing and is overwritten.
 */
export function stableDeviceId(dataDir: string): string {
  const path = join(dataDir, 'device-id');
  if (existsSync(path)) {
    const id = readFileSync(path, 'utf8').trim();
    if (id) return id;
  }
  const id = randomUUID();
  writeFileAtomic(path, id + '\n', 0o644);
  return id;
}

export type ConnectivityKind = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'none' | 'other';

/** What the machine's interfaces say right now. */
export function readInterfaceKinds(): ConnectivityKind[] {
  const kinds = new Set<ConnectivityKind>();
  for (const [name, addrs] of Object.entries(networkInterfaces())) {
    // Skips interfaces without an outside address, such as loopback, so a machine with nothing
    // else reports none.
    if (!addrs?.some((a) => !a.internal)) continue;
    // Matched by the start of the name: utun3 is vpn, wlan0 is wifi, and a name that fits neither
    // pattern, such as eth0, counts as ethernet.
    if (/^(tun|wg|utun|ppp)/.test(name)) kinds.add('vpn');
    else if (/^(wl|wifi|wlan)/.test(name)) kinds.add('wifi');
    else kinds.add('ethernet');
  }
  return kinds.size ? [...kinds] : ['none'];
}

/**
 * Keeps the system's code when there is one, so a denied write arrives as EACCES, and falls back
 * to STORE_ERROR. It throws in every case, hence the never return type; callers rely on that to
 * avoid answering null after a failure.
 */
function wrapStoreError(e: unknown, what: string): never {
  const err = e as NodeJS.ErrnoException;
  throw new HostPlatformError(err.code ?? 'STORE_ERROR', `${what}: ${err.message}`);
}

export function registerDeviceChannels(
  registry: ChannelRegistry,
  deps: {
    settings: DeviceSettings;
    prefs: PreferencesFile;
    secure: SecureStoreFile;
    log: HostLog;
    connectivity: { current: () => ConnectivityKind[] };
    secureFlag?: { enabled: boolean };
  },
): void {
  const { settings, prefs, secure, log } = deps;
  let deviceId: string | null = null;
  const secureFlag = deps.secureFlag ?? { enabled: false };
  // Reads or creates the file on the first request, not at registration; later requests use the
  // cached id.
  const getDeviceId = () => (deviceId ??= stableDeviceId(settings.dataDir));

  registry.register(CHANNEL_DEVICE, {
    getDisplayMetrics: () => settings.displayMetrics,
    getDeviceId: () => getDeviceId(),
    getDeviceIdCandidates: () => [getDeviceId()],
    commitDeviceId: (raw) => {
      const id = argText(raw, 'id').trim();
      if (id) {
        // The file is written before the cache changes, so a failed write leaves the old id in
        // use. A blank id is ignored and still answers null.
        writeFileAtomic(join(settings.dataDir, 'device-id'), id + '\n', 0o644);
        deviceId = id;
      }
      return null;
    },
    getChannel: () => settings.channel,
    // No screen capture exists to block here; the flag is kept so tests can see it.
    setSecureFlag: (raw) => {
      // Just the boolean true switches the flag on; a missing value, 1 or the text "true" switches
      // it off.
      secureFlag.enabled = argMap(raw).enabled === true;
      return null;
    },
  });

  registry.register(INTERNAL.preferences, {
    load: () => {
      try {
        return prefs.load();
      } catch (e) {
        return wrapStoreError(e, 'cannot open preferences');
      }
    },
    set: async (raw) => {
      const key = argText(raw, 'key');
      const value = argText(raw, 'value');
      await prefs
        .update((d) => void d.set(key, value))
        .catch((e: unknown) => {
          // Logs the message without the key or value, then rethrows, so the awaited update
          // rejects and null is not returned.
          log.error(`preference write failed: ${(e as Error).message}`);
          wrapStoreError(e, 'cannot save preferences');
        });
      return null;
    },
    remove: async (raw) => {
      const key = argText(raw, 'key');
      await prefs
        .update((d) => void d.delete(key))
        .catch((e: unknown) => wrapStoreError(e, 'cannot save preferences'));
      return null;
    },
    clear: async () => {
      await prefs
        .update((d) => d.clear())
        .catch((e: unknown) => wrapStoreError(e, 'cannot save preferences'));
      return null;
    },
  });

  registry.register(INTERNAL.secureStore, {
    read: (raw) => {
      try {
        return secure.read(argText(raw, 'key'));
      } catch (e) {
        return wrapStoreError(e, 'cannot read secure store');
      }
    },
    write: async (raw) => {
      // The arguments are read before the write's promise exists, so an error thrown by argText
      // bypasses this catch and reaches the caller unwrapped.
      await secure
        .write(argText(raw, 'key'), argText(raw, 'value'))
        .catch((e: unknown) => wrapStoreError(e, 'cannot write secure store'));
      return null;
    },
    delete: async (raw) => {
      await secure
        .delete(argText(raw, 'key'))
        .catch((e: unknown) => wrapStoreError(e, 'cannot write secure store'));
      return null;
    },
  });

  registry.register(INTERNAL.deviceInfo, {
    // In development mode the model is an emulator's and isPhysicalDevice is false, while release
    // is taken from the machine's own operating system in both modes.
    android: (): ChannelValue => ({
      isPhysicalDevice: !settings.devMode,
      model: settings.devMode ? 'sdk_gphone64_x86_64' : 'Fernwhisk Host',
      manufacturer: 'Fernwhisk',
      brand: 'fernwhisk',
      release: release(),
      sdkInt: 34,
    }),
  });

  registry.register(INTERNAL.packageInfo, {
    load: (): ChannelValue => ({
      appName: '蕨哨',
      packageName: 'com.app.fernwhisk',
      version: settings.appVersion,
      buildNumber: settings.buildNumber,
    }),
  });

  registry.register(INTERNAL.connectivity, {
    // Asks again on each check, so the answer follows whatever current reports at that moment.
    check: () => deps.connectivity.current(),
  });

  registry.register(INTERNAL.devConfig, {
    // The first candidate that exists wins, even when it is empty, and its text is returned
    // unparsed. Relative candidates are resolved against the working directory, absolute ones stay
    // as they are. A file that exists but cannot be read throws instead of passing on to the next.
    read: () => {
      for (const candidate of settings.devConfigCandidates()) {
        const path = resolve(process.cwd(), candidate);
        if (existsSync(path)) return readFileSync(path, 'utf8');
      }
      return null;
    },
  });
}
