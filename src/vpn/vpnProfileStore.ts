// The secure-storage copy of the server lines, so a restart shows and uses them before the
// catalogue comes again. Two older places are read once and moved here.
import { delay } from '../core/async';
import { logDebug } from '../core/log';
import { SpUtil } from '../core/prefs/spUtil';
import { registerReset } from '../core/testReset';
import { isServerLine, lineFromJson, storedLinesText, type VpnProfile } from '../lines/lineRecord';
import { platform } from '../platform';
import { AppController } from './appController';

export const PROFILES_SECURE_KEY = 'fernwhisk.imported-profiles.v1';
export const OLD_PROFILES_SECURE_KEY = 'fernwhisk.vpn.imported-profiles.v1';
export const OLD_PROFILES_PREF = 'vpn_imported_profiles';

const WRITE_TRIES = 3;
const WRITE_PAUSE_STEP_MS = 150;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Object entries as lines; other entries, and entries of the wrong kinds, are skipped. */
function linesFromList(list: readonly unknown[]): VpnProfile[] {
  const out: VpnProfile[] = [];
  for (const item of list) {
    if (!isObject(item)) continue;
    try {
      out.push(lineFromJson(item));
    } catch (e) {
      logDebug(`VpnProfileStore skipped an entry: ${describe(e)}`);
    }
  }
  return out;
}

/** A text that is not a JSON list gives an empty list. */
export function parseStoredProfiles(text: string): VpnProfile[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? linesFromList(decoded) : [];
}

export class VpnProfileStore {
  private static instance: VpnProfileStore | null = null;
  static get shared(): VpnProfileStore {
    return (VpnProfileStore.instance ??= new VpnProfileStore());
  }
  static resetForTests(): void {
    VpnProfileStore.instance = null;
  }

  /** Rewrites the whole list; after the third failed write the last error is raised. */
  async save(lines: readonly VpnProfile[]): Promise<void> {
    const text = storedLinesText(lines);
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= WRITE_TRIES; attempt++) {
      try {
        await platform().secureStore.write(PROFILES_SECURE_KEY, text);
        return;
      } catch (e) {
        lastError = e;
        logDebug(`VpnProfileStore write attempt=${attempt} failed`);
        await delay(WRITE_PAUSE_STEP_MS * attempt);
      }
    }
    throw lastError;
  }

  /** The stored list, possibly empty; never raises. */
  async load(): Promise<VpnProfile[]> {
    try {
      const current = (await platform().secureStore.read(PROFILES_SECURE_KEY)) ?? '';
      if (current.trim()) return parseStoredProfiles(current);
      const old = (await platform().secureStore.read(OLD_PROFILES_SECURE_KEY)) ?? '';
      if (old.trim()) {
        const lines = parseStoredProfiles(old);
        await this.save(lines);
        await platform().secureStore.delete(OLD_PROFILES_SECURE_KEY);
        return lines;
      }
    } catch (e) {
      logDebug(`VpnProfileStore load failed: ${describe(e)}`);
    }
    return this.migratePreference();
  }

  private async migratePreference(): Promise<VpnProfile[]> {
    let list: unknown;
    try {
      list = JSON.parse(SpUtil.getString(OLD_PROFILES_PREF));
    } catch {
      return [];
    }
    if (!Array.isArray(list) || list.length === 0) return [];
    const lines = linesFromList(list);
    try {
      await this.save(lines);
      await SpUtil.remove(OLD_PROFILES_PREF);
    } catch (e) {
      logDebug(`VpnProfileStore migration failed: ${describe(e)}`);
    }
    return lines;
  }
}
registerReset(() => VpnProfileStore.resetForTests());

/** Writes the server lines of the current list, in list order. */
export async function saveImportedProfiles(): Promise<void> {
  await VpnProfileStore.shared.save(AppController.shared.lines.peek().filter(isServerLine));
}
