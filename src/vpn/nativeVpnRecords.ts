// The records the native VPN layer answers with besides status and statistics: the consent
// launch and outcome, the always-on state and the installed applications. Read at the edge; a
// value that does not fit reads as the documented default.
import { isNativeMap, mapValue } from './vpnStatus';

export type VpnConsentLaunch = 'granted' | 'launched' | 'inFlight' | 'unavailable';
export type VpnConsentOutcome = 'granted' | 'denied' | 'waiting' | 'needed';

// Keyed by native text: Maps, so no inherited key can match.
const LAUNCH_BY_TEXT: ReadonlyMap<unknown, VpnConsentLaunch> = new Map([
  ['granted', 'granted'],
  ['launched', 'launched'],
  ['in_flight', 'inFlight'],
]);
const OUTCOME_BY_TEXT: ReadonlyMap<unknown, VpnConsentOutcome> = new Map([
  ['granted', 'granted'],
  ['denied', 'denied'],
  ['waiting', 'waiting'],
]);

export function parseVpnConsentLaunch(answer: unknown): VpnConsentLaunch {
  return LAUNCH_BY_TEXT.get(answer) ?? 'unavailable';
}

export function parseVpnConsentOutcome(answer: unknown): VpnConsentOutcome {
  return OUTCOME_BY_TEXT.get(answer) ?? 'needed';
}

export interface AlwaysOnVpnStatus {
  readonly supported: boolean;
  readonly alwaysOnEnabled: boolean;
  readonly lockdownEnabled: boolean;
  readonly detectable: boolean;
}

export const UNKNOWN_ALWAYS_ON: AlwaysOnVpnStatus = Object.freeze({
  supported: false,
  alwaysOnEnabled: false,
  lockdownEnabled: false,
  detectable: false,
});

/** Native flags come as truth values, 1, "1" or "true"; anything else is false. */
function nativeFlag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The package and the confirmation in the map are not kept. */
export function parseAlwaysOnVpnStatus(map: Readonly<Record<string, unknown>>): AlwaysOnVpnStatus {
  return Object.freeze({
    supported: nativeFlag(mapValue(map, 'supported')),
    alwaysOnEnabled: nativeFlag(mapValue(map, 'alwaysOnEnabled')),
    lockdownEnabled: nativeFlag(mapValue(map, 'lockdownEnabled')),
    detectable: nativeFlag(mapValue(map, 'detectable')),
  });
}

export interface InstalledApp {
  readonly package: string;
  readonly label: string;
}

/** Texts, numbers and truth values by their text form; anything else reads as no text. */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Native order kept; entries that are no map or have a blank package are dropped. */
export function parseInstalledApps(answer: unknown): InstalledApp[] {
  if (!Array.isArray(answer)) return [];
  const apps: InstalledApp[] = [];
  for (const entry of answer) {
    if (!isNativeMap(entry)) continue;
    const pkg = textForm(mapValue(entry, 'package')).trim();
    if (pkg === '') continue;
    apps.push({ package: pkg, label: textForm(mapValue(entry, 'label')).trim() });
  }
  return apps;
}
