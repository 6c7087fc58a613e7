// Every API path, the API prefix and the address helpers of the base selection. Nothing here is
// cached: each call reads the remote configuration cache and AppConfig anew, so a new bootstrap
// answer changes every path, prefix and address list for the next request.
import { allowInsecureAdminHttp, AppConfig, setInnerAdminLineTest } from '../config/appConfig';
import { readSystemConfig } from '../config/systemConfig';
import { configTextForm } from '../config/systemConfigKeys';
import { trimChars, trimTrailing } from '../config/trimChars';
import { logDebug } from '../log';
import { SpUtil } from '../prefs/spUtil';
import { isEmulatorDevice } from '../device/emulator';
import { registerReset } from '../testReset';

export { isEmulatorDevice } from '../device/emulator';

// ---------------------------------------------------------------------------------------------
// Build-time definitions

function buildEnv(name: string): string {
  // `import.meta.env` is supplied by Vite. Where no such object exists, the optional access below
  // gives undefined, and the definition reads as "" instead of throwing at module load.
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const v = env?.[name];
  return typeof v === 'string' ? v : '';
}

/** Set by the build: the administration line ("inner"/"innerprod") and the environment name ("prod"). */
export const apiBuildDefinitions = {
  adminLine: buildEnv('VITE_FW_ADMIN_LINE'),
  environment: buildEnv('VITE_FW_BUILD_ENV'),
};
/**
 * A copy, not an alias: the reset below needs the loaded values after a test has changed the
 * mutable object.
 */
const shippedDefinitions = { ...apiBuildDefinitions };

/** The build-time definition that makes a build the inner administration line. */
export const INNER_ADMIN_LINE_DEFINE = 'VITE_FW_ADMIN_LINE=inner';

/**
 * Ignores case and outer spaces, so " InnerProd " counts as well. It is evaluated on each call
 * because apiBuildDefinitions can change at run time.
 */
export function isInnerAdminLine(): boolean {
  const line = apiBuildDefinitions.adminLine.trim().toLowerCase();
  return line === 'inner' || line === 'innerprod';
}

function isProdBuild(): boolean {
  return apiBuildDefinitions.environment.trim().toLowerCase() === 'prod';
}

// The inner administration line forces plain HTTP on; AppConfig asks us through this hook.
setInnerAdminLineTest(isInnerAdminLine);
registerReset(() => {
  // Writes into the existing object instead of replacing it, so modules that imported
  // apiBuildDefinitions see the restored values.
  Object.assign(apiBuildDefinitions, shippedDefinitions);
  setInnerAdminLineTest(isInnerAdminLine);
});

export function isPhysicalOrUnknownDevice(): boolean {
  return !isEmulatorDevice();
}

// ---------------------------------------------------------------------------------------------
// Paths

export interface ApiPathDefinition {
  /**
   * Key looked up in the remote configuration; a non-empty value there wins over configKey and
   * fallback.
   */
  remoteKey: string;
  /** Key of the product section; null when the shipped configuration cannot set the path. */
  configKey: string | null;
  /**
   * Used when neither configuration gives a path, and also in place of a value that is blank after
   * trimming.
   */
  fallback: string;
}

/**
 * `as const satisfies` checks each row against ApiPathDefinition but keeps the literal keys, from
 * which ApiPathName is derived, so a new row can be resolved by name without further code. A row
 * name and its fallback need not agree: nodes falls back to "/catalog" and entitlement to "/gate".
 */
export const API_PATHS = {
  me: { remoteKey: 'app_client_me_path', configKey: 'meApiPath', fallback: '/me' },
  history: { remoteKey: 'app_client_history_path', configKey: 'historyApiPath', fallback: '/history' },
  inbox: { remoteKey: 'app_client_inbox_path', configKey: 'inboxApiPath', fallback: '/inbox' },
  cases: { remoteKey: 'app_client_cases_path', configKey: 'casesApiPath', fallback: '/cases' },
  ledger: { remoteKey: 'app_client_ledger_path', configKey: 'ledgerApiPath', fallback: '/ledger' },
  pulse: { remoteKey: 'app_client_pulse_path', configKey: 'pulseApiPath', fallback: '/pulse' },
  plans: { remoteKey: 'app_client_plans_path', configKey: 'plansApiPath', fallback: '/plans' },
  appeals: { remoteKey: 'app_client_appeals_path', configKey: 'appealsApiPath', fallback: '/appeals' },
  terms: { remoteKey: 'app_client_terms_path', configKey: 'termsApiPath', fallback: '/terms' },
  telemetry: {
    remoteKey: 'app_client_telemetry_path',
    configKey: 'telemetryApiPath',
    fallback: '/telemetry',
  },
  scores: { remoteKey: 'app_client_scores_path', configKey: 'scoresApiPath', fallback: '/scores' },
  showcase: { remoteKey: 'app_client_showcase_path', configKey: 'showcaseApiPath', fallback: '/showcase' },
  signal: { remoteKey: 'app_client_signal_path', configKey: 'signalApiPath', fallback: '/signal' },
  split: { remoteKey: 'app_client_split_path', configKey: 'splitApiPath', fallback: '/split' },
  geo: { remoteKey: 'app_client_geo_path', configKey: 'geoApiPath', fallback: '/geo' },
  feed: { remoteKey: 'app_client_feed_path', configKey: 'feedApiPath', fallback: '/feed' },
  ads: { remoteKey: 'app_client_ads_path', configKey: 'adsApiPath', fallback: '/ads' },
  pay: { remoteKey: 'app_client_pay_path', configKey: 'payApiPath', fallback: '/pay' },
  route: { remoteKey: 'app_client_route_path', configKey: 'routeApiPath', fallback: '/route' },
  docs: { remoteKey: 'app_client_docs_path', configKey: 'docsApiPath', fallback: '/docs' },
  inv: { remoteKey: 'app_client_inv_prefix', configKey: 'invApiPrefix', fallback: '/inv' },
  pts: { remoteKey: 'app_client_pts_prefix', configKey: 'ptsApiPrefix', fallback: '/pts' },
  uploads: { remoteKey: 'app_client_uploads_prefix', configKey: 'uploadsApiPrefix', fallback: '/uploads' },
  notify: { remoteKey: 'app_client_notify_path', configKey: 'notifyApiPath', fallback: '/notify' },
  pins: { remoteKey: 'app_client_pins_path', configKey: 'pinsApiPath', fallback: '/pins' },
  probe: { remoteKey: 'app_client_probe_path', configKey: 'probeApiPath', fallback: '/probe' },
  bootstrap: {
    remoteKey: 'app_client_bootstrap_path',
    configKey: 'bootstrapApiPath',
    fallback: '/bootstrap',
  },
  nodes: { remoteKey: 'app_client_nodes_path', configKey: 'nodesApiPath', fallback: '/catalog' },
  init: { remoteKey: 'app_client_init_path', configKey: 'initApiPath', fallback: '/init' },
  entitlement: { remoteKey: 'app_client_entitlement_path', configKey: null, fallback: '/gate' },
} as const satisfies Record<string, ApiPathDefinition>;

export type ApiPathName = keyof typeof API_PATHS;

export const IDENTITY_SUB_PATHS = [
  'sign-in',
  'sign-in/challenge',
  'sign-up',
  'sign-out',
  'otp',
  'hint',
  'hints',
  'password/reset',
  'password/reset-recovery',
  'token/refresh',
  'token/ack',
  'device/verify',
] as const;

/**
 * Gives a path with a leading slash and no trailing one: " inbox// " becomes "/inbox". Blank text
 * takes the fallback, which then passes through the same steps. Double slashes inside the path
 * stay as they are.
 */
export function normalizeApiPath(text: string, fallback: string): string {
  let p = text.trim();
  if (!p) p = fallback;
  if (!p.startsWith('/')) p = '/' + p;
  if (p.length > 1) p = trimTrailing(p, '/');
  // A path of slashes alone keeps one.
  return p || '/';
}

/**
 * The fallback is passed twice: as the default of the lookup, and for a configured value that
 * turns out blank after trimming.
 */
export function appConfigApiPath(configKey: string, fallback: string): string {
  return normalizeApiPath(AppConfig.product.text(configKey, fallback), fallback);
}

export function resolveApiPath(remoteKey: string, configKey: string, fallback: string): string {
  const remote = readSystemConfig(remoteKey);
  // An empty remote value means "not set", so the shipped configuration is asked next.
  if (remote) return normalizeApiPath(remote, fallback);
  return appConfigApiPath(configKey, fallback);
}

/** The connection gate path: remote key, else the default (the shipped configuration has no key). */
export function entitlementApiPath(
  remoteKey: string = API_PATHS.entitlement.remoteKey,
  fallback: string = API_PATHS.entitlement.fallback,
): string {
  // No branch for an empty remote value is needed, since normalizeApiPath puts the fallback in its
  // place.
  return normalizeApiPath(readSystemConfig(remoteKey), fallback);
}

/**
 * A blank sub-path returns the path untouched. Otherwise runs of slashes collapse over the whole
 * result, so "/me" with "/a//b" gives "/me/a/b", and a base of "/" with "x" gives "/x" rather than
 * "//x".
 */
export function joinApiPath(path: string, subPath = ''): string {
  const sub = subPath.trim();
  if (!sub) return path;
  return `${path}/${sub.replace(/^\//, '')}`.replace(/\/{2,}/g, '/');
}

/** Resolves a path of the table by name, optionally with a sub-path joined to it. */
export function resolveNamedApiPath(name: ApiPathName, subPath = ''): string {
  // The annotation widens the literal row type, so configKey is seen as string or null for every
  // name. The null of the entitlement row selects the gate resolver, which skips the shipped
  // configuration.
  const def: ApiPathDefinition = API_PATHS[name];
  const base = def.configKey
    ? resolveApiPath(def.remoteKey, def.configKey, def.fallback)
    : entitlementApiPath(def.remoteKey, def.fallback);
  return joinApiPath(base, subPath);
}

export const resolveMePath = (sub = '') => resolveNamedApiPath('me', sub);

export const resolvePulsePath = () => resolveNamedApiPath('pulse');
export const resolveSplitPath = () => resolveNamedApiPath('split');
export const resolveProbePath = () => resolveNamedApiPath('probe');
export const resolveBootstrapPath = () => resolveNamedApiPath('bootstrap');
export const resolveInitPath = () => resolveNamedApiPath('init');

// Identity paths

const DEFAULT_IDENTITY_PREFIX = '/id';

/**
 * Keeps the first segment only: "auth/v2/" becomes "/auth". Blank text and slashes alone give the
 * default prefix.
 */
export function normalizeIdentityPrefix(text: string): string {
  let p = text.trim();
  if (!p.startsWith('/')) p = '/' + p;
  p = trimTrailing(p, '/');
  if (p === '' || p === '/') return DEFAULT_IDENTITY_PREFIX;
  const segment = p.slice(1).split('/')[0];
  // "//x" has no first segment: treat it like an empty prefix rather than rooting paths at "/".
  return segment ? '/' + segment : DEFAULT_IDENTITY_PREFIX;
}

/**
 * The two sources are treated differently: a remote value is cut to its first segment, while the
 * shipped one keeps all its segments, so "a/b" gives "/a" from the remote key and "/a/b" from the
 * product section.
 */
export function resolveIdentityPrefix(): string {
  const remote = readSystemConfig('app_client_identity_prefix');
  if (remote) return normalizeIdentityPrefix(remote);
  return appConfigApiPath('identityApiPrefix', DEFAULT_IDENTITY_PREFIX);
}

/**
 * Looks the whole sub-path up in a remote JSON object, so a mapping for "sign-in" does not affect
 * "sign-in/challenge"; that needs its own entry. Missing or malformed JSON, an array, an absent
 * key and a blank value all leave the sub-path as it was.
 */
export function mapIdentitySegment(subPath: string): string {
  const raw = readSystemConfig('app_client_identity_segments');
  if (!raw) return subPath;
  try {
    const map: unknown = JSON.parse(raw);
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return subPath;
    // The own-property test keeps names inherited from Object.prototype, such as "constructor",
    // from counting as mappings.
    if (!Object.prototype.hasOwnProperty.call(map, subPath)) return subPath;
    const mapped = configTextForm((map as Record<string, unknown>)[subPath]).trim();
    if (!mapped || mapped === subPath) return subPath;
    return trimChars(mapped, '/');
  } catch {
    return subPath;
  }
}

export function resolveIdentityPath(subPath: string): string {
  // The leading slash has to go before the lookup, because the map is searched by exact key. With
  // the prefix "/id" and the mapping {"sign-in":"login"}, "/sign-in" resolves to "/id/login".
  const sub = subPath.trim().replace(/^\//, '');
  const segment = mapIdentitySegment(sub);
  return `${resolveIdentityPrefix()}/${segment}`.replace(/\/{2,}/g, '/');
}

export function resolveAppealPath(): string {
  const remote = readSystemConfig('app_client_appeal_path');
  const candidate = remote || appConfigApiPath('appealApiPath', '/id/claim');
  // Normalized once more because a shipped prefix may have several segments, and the comparison
  // below works with the first one.
  const prefix = normalizeIdentityPrefix(resolveIdentityPrefix());
  let path = candidate.trim();
  if (!path.startsWith('/')) path = '/' + path;
  // A path outside the identity prefix is moved under it: its slashes and a leading "id" are
  // removed and the rest is attached. With the prefix "/auth", the default "/id/claim" shrinks to
  // "idclaim", then "claim", and ends as "/auth/claim". If nothing is left, "claim" is used.
  if (!path.startsWith(prefix + '/')) {
    let rest = path.replace(/\//g, '');
    if (rest.startsWith('id')) rest = rest.slice(2);
    path = `${prefix}/${rest || 'claim'}`;
  }
  return path.length > 1 ? trimTrailing(path, '/') : path;
}

// Path comparison of the request core's lists

export function normalizeApiPathForMatch(text: string): string {
  let p = text.trim();
  if (!p) return '/';
  if (!p.startsWith('/')) p = '/' + p;
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

/** The path is the pattern or lies under it; a pattern of "/" matches nothing. */
export function apiPathMatches(path: string, pattern: string): boolean {
  const pat = normalizeApiPathForMatch(pattern);
  if (pat === '/') return false;
  const p = normalizeApiPathForMatch(path);
  // The added slash makes the match end at a segment border: "/me" covers "/me" and "/me/x" but
  // not "/menu".
  return p === pat || p.startsWith(pat + '/');
}

// ---------------------------------------------------------------------------------------------
// API prefix

export const BUILT_IN_API_PREFIX = '/api/v1/c';
export const ACTIVE_API_PREFIX_PREF = 'app_api_prefix_active';

/**
 * Blank text means the built-in prefix, whereas slashes alone are trimmed to "", which stands for
 * no prefix at all.
 */
export function normalizeApiPrefix(text: string): string {
  let p = text.trim();
  if (!p) return BUILT_IN_API_PREFIX;
  if (!p.startsWith('/')) p = '/' + p;
  return trimTrailing(p, '/');
}

export function defaultApiPrefix(): string {
  const remote = readSystemConfig('app_api_prefix');
  if (remote) return normalizeApiPrefix(remote);
  return normalizeApiPrefix(AppConfig.product.text('appApiPrefix', BUILT_IN_API_PREFIX));
}

/**
 * Lists the default prefix first, then the comma-separated extras, without duplicates. An empty
 * setting still splits into one blank item, and that normalizes to the built-in prefix, so the
 * built-in one is then allowed too.
 */
export function allowedApiPrefixes(): string[] {
  const list = new Set([normalizeApiPrefix(defaultApiPrefix())]);
  for (const item of readSystemConfig('app_api_prefix_extras').split(',')) {
    const p = normalizeApiPrefix(item.trim());
    if (p) list.add(p);
  }
  return [...list];
}

/**
 * The stored choice counts only while the current configuration still allows it, so a withdrawn
 * prefix stops being used at once, even before pruneActiveApiPrefix removes it from storage.
 */
export function activeApiPrefix(): string {
  const stored = SpUtil.getString(ACTIVE_API_PREFIX_PREF).trim();
  if (stored) {
    const p = normalizeApiPrefix(stored);
    if (allowedApiPrefixes().includes(p)) return p;
  }
  return defaultApiPrefix();
}

export function appendApiPrefix(base: string): string {
  const b = trimTrailing(base.trim(), '/');
  if (!b) return b;
  const prefix = activeApiPrefix();
  if (b.endsWith(prefix)) return b;
  if (b.endsWith('/api/app')) return b.slice(0, -'/api/app'.length) + prefix;
  // A base that carries the built-in prefix keeps it even when another prefix is active; appending
  // would put two prefixes in a row.
  if (b.endsWith(BUILT_IN_API_PREFIX)) return b;
  return b + prefix;
}

/** Drops a stored active prefix that the configuration no longer allows. */
export async function pruneActiveApiPrefix(): Promise<void> {
  const stored = SpUtil.getString(ACTIVE_API_PREFIX_PREF).trim();
  if (stored && !allowedApiPrefixes().includes(normalizeApiPrefix(stored))) {
    await SpUtil.remove(ACTIVE_API_PREFIX_PREF);
  }
}

// ---------------------------------------------------------------------------------------------
// Addresses

export const LOCAL_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '::1', '10.0.2.2'];
const EMULATOR_HOST = '10.0.2.2';
/**
 * Searched as substrings of a whole address in normalizeApiBase, but compared with the exact host
 * in firstNonLocalListAddress.
 */
const LOCAL_MARKERS = ['10.0.2.2', '127.0.0.1', 'localhost'];

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Host without the brackets of an IPv6 literal, lower-cased; "" when the text has none. */
function hostOf(text: string): string {
  const url = parseUrl(text);
  return url ? url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase() : '';
}

/**
 * Any run of commas, semicolons or white space separates entries, so "a, b;;c" gives a, b and c.
 */
export function splitConfigList(text: string): string[] {
  return text
    .split(/[,;\s]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Compares the parsed host alone, so port and path do not matter. The text needs its scheme:
 * "localhost:8080" parses with an empty host and therefore counts as not local.
 */
export function isLocalApiBase(base: string): boolean {
  const host = hostOf(base);
  return host !== '' && LOCAL_HOSTS.includes(host);
}

export function isLocalHostEntry(entry: string): boolean {
  return isLocalApiBase(entry.trim());
}

/**
 * The remote list replaces the shipped one as a whole; they are never merged. Order matters, since
 * callers take the first entry that fits: the inner line puts local hosts first, a production
 * build puts them last, and both keep the relative order within each group. The inner line is
 * tested first and wins if both apply.
 */
export function builtInApiList(): string[] {
  let list = splitConfigList(readSystemConfig('app_line_list_full'));
  if (list.length === 0) list = AppConfig.product.textList('lineList').filter((e) => e.trim() !== '');
  if (isInnerAdminLine()) {
    return [...list.filter(isLocalHostEntry), ...list.filter((e) => !isLocalHostEntry(e))];
  }
  if (isProdBuild()) {
    return [...list.filter((e) => !isLocalHostEntry(e)), ...list.filter(isLocalHostEntry)];
  }
  return list;
}

/** A base the API may be reached at: https, or plain http only while insecure administration HTTP is allowed. */
export function isAllowedApiBase(url: string): boolean {
  const parsed = parseUrl(url.trim());
  if (!parsed || !parsed.hostname) return false;
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && allowInsecureAdminHttp();
}

function withScheme(address: string): string {
  if (address.startsWith('http://') || address.startsWith('https://')) return address;
  // A bare host gets plain HTTP only while that is allowed; otherwise isAllowedApiBase would turn
  // the result down.
  return (allowInsecureAdminHttp() ? 'http://' : 'https://') + address;
}

/** The first built-in address that names a host other than a local development one. */
function firstNonLocalListAddress(): string | null {
  for (const entry of builtInApiList()) {
    const candidate = withScheme(entry.trim());
    const host = hostOf(candidate);
    if (host && !LOCAL_MARKERS.includes(host)) return candidate;
  }
  return null;
}

/** A usable base with the API prefix, or "" when the address cannot be used on this device. */
export function normalizeApiBase(address: string): string {
  let a = address.trim();
  if (!a) return '';
  a = withScheme(trimTrailing(a, '/'));
  const emulator = isEmulatorDevice();
  if (emulator) {
    a = a.replaceAll('127.0.0.1', EMULATOR_HOST).replaceAll('localhost', EMULATOR_HOST);
  } else if (LOCAL_MARKERS.some((m) => a.includes(m))) {
    // Off the emulator a local address is replaced whole, port and path included, by the first
    // non-local list entry. With no such entry it stays local and is refused below.
    a = firstNonLocalListAddress() ?? a;
  }
  const base = appendApiPrefix(a);
  // Checked after all rewriting, so the base that is returned is exactly the one that passed.
  // Local hosts pass on an emulator only.
  if (isAllowedApiBase(base) && (emulator || !isLocalApiBase(base))) return base;
  logDebug(`[选线] 拒绝不可用地址 ${base}`);
  return '';
}

/** The backup URL of the shipped configuration; "" when it has none. */
export function builtInBackupUrl(): string {
  try {
    return AppConfig.product.text('backUpUrl').trim();
  } catch {
    return '';
  }
}

export function firstUsableApiBase(): string | null {
  for (const entry of builtInApiList()) {
    const base = normalizeApiBase(entry);
    // normalizeApiBase accepts local bases on an emulator, so they are skipped here separately;
    // null means that no list entry gave a usable remote base.
    if (base && !isLocalApiBase(base)) return base;
  }
  return null;
}
