// Choice of the API base address: candidates from four sources in a fixed order, probed together
// (the fastest answer wins), and the emergency reselection when requests stop getting answers. The
// base every request joins and its adoption are in currentBase.ts.
import { isAndroidPlatform } from '../../platform';
import { withTimeout } from '../async';
import { base64ToBytes, utf8Strict } from '../config/base64';
import { failoverCooldown, isFailoverEnabled, readSystemConfig } from '../config/systemConfig';
import { configTextForm } from '../config/systemConfigKeys';
import { API_LINES_PREF, REMOTE_BACKUP_URL_PREF, syncBootstrapConfig } from '../config/systemConfigSync';
import { trimChars } from '../config/trimChars';
import { logDebug } from '../log';
import { SpUtil } from '../prefs/spUtil';
import { registerReset } from '../testReset';
import { adoptApiBase, rotateApiPrefix } from './currentBase';
import { nativeHttpRequest, type NativeHttpResponse } from './nativeHttp';
import {
  builtInApiList,
  builtInBackupUrl,
  isAllowedApiBase,
  isEmulatorDevice,
  isInnerAdminLine,
  isLocalApiBase,
  normalizeApiBase,
  resolveProbePath,
} from './paths';
import { ApiReachability, isApiReady } from './reachability';
import { probeSignatureQuery } from './signature';
import { baseSelectionHttpClient } from './tlsPins';
import { requestUserAgent } from './userAgent';

export { isAllowedApiBase, builtInBackupUrl } from './paths';
export {
  adoptApiBase,
  API_FALLBACK_PREF,
  currentApiBase,
  localizeApiBase,
  rotateApiPrefix,
  selectedApiBase,
} from './currentBase';

/**
 * Covers a whole probe, not one exchange: the host request alone may take 3000 ms to connect and
 * 2000 ms to read, and a direct request can follow it, so 5 s or more is cut off at 4 s.
 */
const PROBE_LIMIT_MS = 4000;
/**
 * Used twice over: as the connect and read limit of each hosted request, and as the outer limit
 * around the whole fetch, so that a slow connect and a slow read cannot add up to 12 s.
 */
const HOSTED_LIMIT_MS = 6000;
/** Probes of one round in flight at once; a long candidate list must not open hundreds of sockets. */
export const PROBE_POOL_SIZE = 16;
/** Public code-hosting hosts that serve raw files; a backup URL there holds a hosted document. */
const RAW_FILE_HOSTS = ['raw.githubusercontent.com', 'gist.githubusercontent.com'];

// ---------------------------------------------------------------------------------------------
// Process-wide state

let inFlightSelection: Promise<string | null> | null = null;
/**
 * Start of the last emergency attempt that got past the guards, in epoch milliseconds. Null means
 * there was none yet, so the first attempt is never held back by the cool-down.
 */
let lastEmergencyAt: number | null = null;

// Both values are module state; without this a pending selection or a running cool-down would
// outlive the reset.
registerReset(() => {
  inFlightSelection = null;
  lastEmergencyAt = null;
});

/** Waits at most `ms`; the fallback stands in when the limit passes. */
function within<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return withTimeout(work, ms, `limit ${ms}ms`).catch((e: unknown) => {
    // Only the expiry becomes the fallback; a failure of the work itself is passed on. The two are
    // told apart by the error's name, so this depends on the name withTimeout gives its error.
    if (e instanceof Error && e.name === 'TimeoutException') return fallback;
    throw e;
  });
}

/**
 * Null and arrays are objects to typeof as well, so both are ruled out before members are read by
 * name.
 */
function isJsonMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------
// Candidate texts

// White space separates too: a base never contains any, and a text of bases separated by blanks
// would otherwise be read as one unusable piece.
export function parseCandidateText(text: string): string[] {
  // The set drops repeated bases yet keeps the order in which they first appear; the order matters
  // later, because the earlier candidate wins when two probes take the same time.
  const out = new Set<string>();
  for (const rawPiece of text.split(/[,;\s]+/)) {
    let piece = rawPiece.trim();
    if (!piece) continue;
    // Quotes go after the split, so a list that quotes each entry still yields separate bases. A
    // piece made of quotes alone ends up empty and is dropped by the host test below.
    piece = trimChars(piece, `"'`);
    if (!piece.startsWith('http://') && !piece.startsWith('https://')) {
      if (!(piece.includes('.') || piece.includes(':') || piece === 'localhost')) continue;
      piece = 'http://' + piece;
    }
    const base = normalizeApiBase(piece);
    if (base) out.add(base);
  }
  return [...out];
}

function hasUrlHost(text: string): boolean {
  try {
    // The URL constructor throws on text it cannot parse, which here simply means there is no
    // host.
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Tells a document address from an API base by its text alone, without any request. A true answer
 * is only a hint: parseRemoteCandidates asks for it after the address has failed to answer as an
 * API.
 */
export function isHostedSource(url: string): boolean {
  const t = url.trim();
  if (t.startsWith('hosted://')) return true;
  let parsed: URL;
  try {
    parsed = new URL(t);
  } catch {
    return false;
  }
  if (!parsed.hostname) return false;
  const path = parsed.pathname.toLowerCase();
  // The path is lower-cased and comes without its query, so "/Lines.TXT?v=2" counts as a text
  // document.
  if (path.endsWith('.txt') || path.includes('/raw/')) return true;
  const host = parsed.hostname.toLowerCase();
  return RAW_FILE_HOSTS.some((h) => host.includes(h));
}

/** A hosted document: base64 of JSON whose "android" (else "ios") member lists the bases. */
export function parseHostedBody(text: string): string[] {
  try {
    // Whatever throws along this chain ends in the empty list below, which fetchHostedCandidates
    // takes as its cue to read the same body as a plain list.
    const decoded: unknown = JSON.parse(utf8Strict(base64ToBytes(text.trim())));
    if (!isJsonMap(decoded)) return [];
    const listOf = (member: unknown): string[] => {
      if (!isJsonMap(member) || !Array.isArray(member.aipsUrls)) return [];
      return member.aipsUrls.map((i) => configTextForm(i).trim()).filter((i) => i !== '');
    };
    // The second member is read only when the first gives nothing: it is missing, has no array, or
    // holds nothing but blank entries.
    let items = listOf(decoded.android);
    if (items.length === 0) items = listOf(decoded.ios);
    // Joining and parsing again puts the entries through the same clean-up as plain text, and an
    // entry that itself holds several bases is split.
    return parseCandidateText(items.join(','));
  } catch {
    return [];
  }
}

/**
 * Fetches the document through the host on Android, otherwise or when the host gives null through
 * the direct client. It does not reject: a refused address, a failed request and an unreadable
 * body all give an empty list, so the source chain can move on.
 */
export async function fetchHostedCandidates(url: string): Promise<string[]> {
  try {
    const target = url.trim();
    // White space is tested separately because the URL parser silently drops tabs and line breaks,
    // so an address containing them would still parse.
    if (!target.startsWith('http') || /\s/.test(target) || !hasUrlHost(target)) return [];
    // The document decides where the app sends its tokens: it must come over the same kind of
    // road as the API itself.
    if (!isAllowedApiBase(target)) {
      logDebug(`[选线] 拒绝不安全的托管地址 ${target}`);
      return [];
    }
    let body: string | null = null;
    let via = 'direct';
    if (isAndroidPlatform()) {
      const res = await nativeHttpRequest({
        url: target,
        method: 'GET',
        connectTimeoutMs: HOSTED_LIMIT_MS,
        readTimeoutMs: HOSTED_LIMIT_MS,
        includeBody: true,
      });
      // Null from the host leaves the body unset and opens the direct road below. A reply, even a
      // failed or empty one, is final and ends the fetch here.
      if (res !== null) {
        via = res.via;
        if (!res.ok || !res.body.trim()) {
          logDebug(`[选线] 托管底层失败 via=${via} status=${res.status}（不再走普通网络）`);
          return [];
        }
        body = res.body.trim();
        logDebug(`[选线] 托管拉取成功 via=${via}`);
      }
    }
    if (body === null) {
      const res = await baseSelectionHttpClient.get(target, {
        headers: { Accept: 'text/plain,*/*', 'User-Agent': requestUserAgent() },
        connectTimeoutMs: HOSTED_LIMIT_MS,
        receiveTimeoutMs: HOSTED_LIMIT_MS,
      });
      if (!res || res.status === 0 || res.status > 399) return [];
      body = res.body.trim();
      logDebug(`[选线] 托管拉取成功 via=${via}`);
    }
    if (!body) {
      logDebug(`[选线] 托管正文为空 via=${via}`);
      return [];
    }
    // The encoded form is tried first and the plain list second; only a body that fits neither
    // gives an empty result.
    const hosted = parseHostedBody(body);
    if (hosted.length > 0) {
      logDebug(`[选线] 托管返回(JSON/aipsUrls) via=${via} n=${hosted.length}`);
      return hosted;
    }
    const listed = parseCandidateText(body);
    if (listed.length > 0) logDebug(`[选线] 托管返回(逗号文本) via=${via} n=${listed.length}`);
    else logDebug(`[选线] 托管正文无法解析 via=${via}`);
    return listed;
  } catch (e) {
    logDebug(`[选线] 托管拉取异常：${String(e)}`);
    return [];
  }
}

/** Two web addresses with only white space between them, found word by word in one pass. */
function hasBlankSeparatedUrls(text: string): boolean {
  const words = text.split(/\s+/);
  for (let i = 1; i < words.length; i++) {
    if (/^https?:\/\//.test(words[i]) && /https?:\/\/\S/.test(words[i - 1])) return true;
  }
  return false;
}

/**
 * Reads the cached text as one of three forms: a list, a single web address, or a bare host. A
 * single address may cost network calls, because only an answer shows whether it is an API or a
 * document that lists others.
 */
export async function parseRemoteCandidates(text: string): Promise<string[]> {
  const t = text.trim();
  if (!t) return [];
  // Separators are looked for first, so an address with a comma or semicolon in its own query is
  // handled as a list too.
  if (/[,;\n\r]/.test(t) || hasBlankSeparatedUrls(t)) {
    const list = parseCandidateText(t);
    logDebug(`[选线] api_domain_url 按列表解析 n=${list.length}`);
    return list;
  }
  if ((t.startsWith('http://') || t.startsWith('https://')) && hasUrlHost(t) && !/\s/.test(t)) {
    const single = parseCandidateText(t);
    // The probe's time is not kept, only whether it answered; the caller probes the returned list
    // again to choose. An address that answers as an API is used as such even if it looks like a
    // document.
    if (single.length === 1 && (await probeApiBase(single[0], 'api_domain_url')) !== null) return single;
    if (isHostedSource(t)) {
      const hosted = await within(fetchHostedCandidates(t), HOSTED_LIMIT_MS, []);
      if (hosted.length > 0) return hosted;
    }
    // The unanswered single base stays, so the parallel probe tries it once more.
    return single;
  }
  // Reached by text without separators that is no complete web address, such as
  // "api.example:8443".
  return parseCandidateText(t);
}

// ---------------------------------------------------------------------------------------------
// Probes

function probeUrl(base: string): string {
  const url = new URL(base + resolveProbePath());
  const signed = probeSignatureQuery();
  // Assigning the search part replaces any query the probe path already has, so it is left alone
  // when there is nothing to sign with.
  if (Object.keys(signed).length > 0) url.search = new URLSearchParams(signed).toString();
  return url.toString();
}

/**
 * A good status is not enough: a login page or proxy can answer 200 with HTML. The body must be a
 * JSON object whose ok is exactly true, so {"ok":1} fails.
 */
function isProbeReply(body: string): boolean {
  const text = body.trim();
  if (!text) return false;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) && v.ok === true;
  } catch {
    return false;
  }
}

function probeLabel(label: string): string {
  return label ? `[选线] ${label} 探测` : '[选线] 探测';
}

/**
 * One attempt through the host, then a direct one only if the host threw or gave null. Gives the
 * elapsed milliseconds of the road that answered, or null.
 */
async function probeOnce(base: string, label: string): Promise<number | null> {
  const url = probeUrl(base);
  let res: NativeHttpResponse | null;
  try {
    res = await nativeHttpRequest({
      url,
      method: 'GET',
      connectTimeoutMs: 3000,
      readTimeoutMs: 2000,
      includeBody: true,
    });
  } catch {
    res = null;
  }
  if (res !== null) {
    // The native layer answered: its verdict is final, the direct road is not tried.
    const ok = res.ok && res.status >= 200 && res.status <= 399 && isProbeReply(res.body);
    logDebug(`${probeLabel(label)}${ok ? ' 成功' : ' 失败'} via=${res.via} ${base}`);
    return ok ? res.elapsedMs : null;
  }
  // The clock starts here and not at the top, so time lost on the host attempt does not make this
  // base look slower than it is.
  const started = Date.now();
  try {
    const direct = await baseSelectionHttpClient.get(url, { headers: { Accept: 'application/json' } });
    const ok = direct !== null && direct.status > 0 && direct.status < 400 && isProbeReply(direct.body);
    logDebug(`${probeLabel(label)}${ok ? ' 成功' : ' 失败'} via=direct ${base}`);
    return ok ? Date.now() - started : null;
  } catch {
    return null;
  }
}

/** Round-trip milliseconds of one probe of the base; null on failure, an unusable base or after 4 s. */
export async function probeApiBase(base: string, label: string): Promise<number | null> {
  const normalised = normalizeApiBase(base);
  if (!normalised) return null;
  try {
    // The limit spans both roads of probeOnce, so a direct attempt gets only what the host attempt
    // left of the 4 s.
    return await withTimeout(probeOnce(normalised, label), PROBE_LIMIT_MS, `probe ${PROBE_LIMIT_MS}ms`);
  } catch {
    logDebug(`${probeLabel(label)} 超过 ${PROBE_LIMIT_MS / 1000}s ${normalised}`);
    return null;
  }
}

/** Runs `work` over every item with at most `size` in flight; results stay in item order. */
async function inPool<T, R>(items: readonly T[], size: number, work: (item: T) => Promise<R>): Promise<R[]> {
  // Probes finish in any order, so each result goes to its item's index; the caller pairs times[i]
  // with bases[i].
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // The check and the increment run without an await between them, so two workers cannot take
      // the same item.
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  // Three items start three workers, forty start sixteen. A rejection of one item would reject the
  // whole pool; probeApiBase avoids that by turning its failures into null.
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
  return results;
}

/**
 * A candidate that answered; failed probes get no entry, so an empty list means nobody did.
 */
interface ProbeOutcome {
  base: string;
  ms: number;
}

function fastest(list: ProbeOutcome[]): ProbeOutcome | null {
  let best: ProbeOutcome | null = null;
  // Strictly faster only: on equal times the earlier candidate stays.
  for (const o of list) if (best === null || o.ms < best.ms) best = o;
  return best;
}

/**
 * Returns the base to use after one round, or null when no candidate is usable or none answers.
 * Bases are normalised before duplicates are dropped, so two spellings of one base are probed
 * once.
 */
export async function probeCandidatesInParallel(candidates: string[], label: string): Promise<string | null> {
  const unique = new Set<string>();
  for (const c of candidates) {
    const b = normalizeApiBase(c);
    if (b) unique.add(b);
  }
  const bases = [...unique];
  if (bases.length === 0) {
    logDebug(`[选线] ${label} 无有效候选`);
    return null;
  }
  logDebug(`[选线] ${label} 开始并行探测 n=${bases.length}`);
  const started = Date.now();
  // Waits for the whole round, not the first answer, since the rules below compare all that
  // answered. With 20 candidates, 16 start at once and 4 wait for a slot, so a round of dead bases
  // can take about 8 s.
  const times = await inPool(bases, PROBE_POOL_SIZE, (b) => probeApiBase(b, label));
  const answered: ProbeOutcome[] = [];
  times.forEach((ms, i) => {
    if (ms !== null) answered.push({ base: bases[i], ms });
  });
  logDebug(
    `[选线] ${label} 探测结束 ${Date.now() - started}ms 成功=${answered.length} 失败=${bases.length - answered.length}`,
  );
  const f = fastest(answered);
  if (f === null) return null;
  // Fastest answer that is not local, kept apart because a local base usually wins on time alone.
  const n = fastest(answered.filter((o) => !isLocalApiBase(o.base)));
  if (!isInnerAdminLine()) {
    // A local base is used here only if nothing else answered: local at 5 ms and remote at 90 ms
    // gives the remote one.
    if (isLocalApiBase(f.base) && n !== null) {
      logDebug(`[选线] 忽略模拟器本机线 ${f.base}(${f.ms}ms)，改用 ${n.base}(${n.ms}ms)`);
      return n.base;
    }
    return f.base;
  }
  // The preference turns round on an emulator: with a remote at 40 ms and a local base at 70 ms
  // the local one is taken. On other devices the fastest answer stands.
  if (isEmulatorDevice() && !isLocalApiBase(f.base)) {
    const local = fastest(answered.filter((o) => isLocalApiBase(o.base)));
    if (local !== null) {
      logDebug(`[选线] ${label} inner 优先本机线 ${local.base}(${local.ms}ms)，不用 ${f.base}(${f.ms}ms)`);
      return local.base;
    }
  }
  return f.base;
}

// ---------------------------------------------------------------------------------------------
// The source chain

export function remoteBackupUrl(): string {
  // The saved preference wins over the system configuration; a blank one trims to an empty string
  // and falls through.
  return SpUtil.getString(REMOTE_BACKUP_URL_PREF).trim() || readSystemConfig('backup_cdn_url').trim();
}

/**
 * An empty document and one whose bases all stay silent both give null, so the chain goes on to
 * its next source.
 */
async function hostedSourceStep(url: string, label: string): Promise<string | null> {
  const list = await within(fetchHostedCandidates(url), HOSTED_LIMIT_MS, []);
  if (list.length === 0) {
    logDebug(`[选线] ${label} 托管地址未返回可用线路`);
    return null;
  }
  logDebug(`[选线] ${label} 托管解析候选 n=${list.length}`);
  return probeCandidatesInParallel(list, label);
}

/**
 * Sources are tried one after another, and a later one is touched only when those before it gave
 * no answering base. An early source therefore wins even if a later one holds a faster base.
 */
async function runSourceChain(): Promise<{ base: string; source: string } | null> {
  if (!isInnerAdminLine()) {
    const cached = SpUtil.getString(API_LINES_PREF).trim();
    if (cached) {
      const label = '①远程缓存';
      const list = await parseRemoteCandidates(cached);
      const base = list.length > 0 ? await probeCandidatesInParallel(list, label) : null;
      if (base) return { base, source: label };
    }
    const remote = remoteBackupUrl();
    if (remote) {
      const label = '②远程backUpUrl';
      const base = await hostedSourceStep(remote, label);
      if (base) return { base, source: label };
    }
    const builtIn = builtInBackupUrl();
    // The same address has just failed in the step before, so it is not fetched twice.
    if (builtIn && builtIn !== remote) {
      const label = '③预埋backUpUrl';
      const base = await hostedSourceStep(builtIn, label);
      if (base) return { base, source: label };
    }
  }
  // The last resort in general, and the only source when isInnerAdminLine() is true, as the three
  // above are then skipped.
  const list = builtInApiList();
  if (list.length > 0) {
    const label = '④内置';
    const base = await probeCandidatesInParallel(list, label);
    if (base) return { base, source: label };
  }
  return null;
}

/** The chosen base (normalised, with the API prefix), or null; callers share one selection. */
export function selectBestLine(): Promise<string | null> {
  // Callers that arrive during a selection get its promise, so several failing requests cause one
  // round of probes.
  if (inFlightSelection) return inFlightSelection;
  const started = Date.now();
  const run = runSourceChain().then((found) => {
    const ms = Date.now() - started;
    if (found) logDebug(`[选线] 完成来源=${found.source} 耗时=${ms}ms`);
    else logDebug(`[选线] 失败：无可用线路 总耗时=${ms}ms`);
    return found?.base ?? null;
  });
  // Clears the slot on success and on failure, so the next call starts afresh. The identity check
  // matters after a reset: an old run that ends late must not clear a newer one.
  const shared = run.finally(() => {
    if (inFlightSelection === shared) inFlightSelection = null;
  });
  inFlightSelection = shared;
  return shared;
}

// ---------------------------------------------------------------------------------------------
// Emergency reselection

/** True when a prefix rotation or a new selection made the API reachable again. */
export async function emergencyReselectApiBase(opts: { force?: boolean } = {}): Promise<boolean> {
  // These two exits come before the time stamp, so a call refused here does not start a cool-down.
  if (!isApiReady()) return false;
  if (!isFailoverEnabled()) return false;
  const now = Date.now();
  // The cool-down is in seconds, the clock in milliseconds: with 30 configured, a call 12 s after
  // the last attempt is refused. Force skips this test only. The stamp is set before the first
  // await, so a second unforced call made meanwhile meets the cool-down.
  if (!opts.force && lastEmergencyAt !== null && now - lastEmergencyAt < failoverCooldown() * 1000)
    return false;
  // A failed attempt starts a cool-down too.
  lastEmergencyAt = now;
  try {
    // The short way first: if the rotation succeeds, no source is read and no candidate is probed.
    if (await rotateApiPrefix()) {
      ApiReachability.markReachable();
      return true;
    }
    // Awaited before the selection, so the chain reads the saved lines and backup address as they
    // stand after the sync.
    await syncBootstrapConfig();
    const base = await selectBestLine();
    // Finding a base is not enough; the attempt counts as successful only once the base has been
    // adopted.
    if (base && (await adoptApiBase(base))) {
      ApiReachability.markReachable();
      return true;
    }
    ApiReachability.markUnreachable();
    return false;
  } catch (e) {
    // Failures end as false, so repeatAfterNoAnswer can go on to its own no-answer error instead
    // of passing on an unrelated one.
    logDebug(`[选线] 应急选线异常 ${String(e)}${e instanceof Error && e.stack ? `\n${e.stack}` : ''}`);
    return false;
  }
}
