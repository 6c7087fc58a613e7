// The application version text sent as "X-App-Version": "2.3.1 (45)", read once per run from the
// package information.
import { platform } from '../../platform';
import { registerReset } from '../testReset';

/** Version and build number as one label; either part alone when the other is missing. */
export function versionLabel(version: string, buildText: string): string {
  const v = version.trim();
  const b = buildText.trim();
  const build = /^[+-]?\d+$/.test(b) ? Number(b) : 0;
  if (!v) return build >= 1 ? String(build) : '';
  return build >= 1 ? `${v} (${build})` : v;
}

/** The label, or null when the package information could not be read. */
async function readVersionLabel(): Promise<string | null> {
  try {
    const info = await platform().packageInfo.load();
    return versionLabel(info.version ?? '', info.buildNumber ?? '');
  } catch {
    return null;
  }
}

/** The version text; empty when the package information cannot be read. */
export async function loadAppVersionText(): Promise<string> {
  return (await readVersionLabel()) ?? '';
}

let cached: string | null = null;
let loading: Promise<string> | null = null;
registerReset(() => {
  cached = null;
  loading = null;
});

/** Cached for the run once read; concurrent first reads share one load, a failed read is tried again. */
export function appVersionText(): Promise<string> {
  if (cached !== null) return Promise.resolve(cached);
  loading ??= readVersionLabel()
    .then((label) => {
      if (label !== null) cached = label;
      return label ?? '';
    })
    .finally(() => {
      loading = null;
    });
  return loading;
}
