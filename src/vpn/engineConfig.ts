// Engine links ("orvel://<token>@<host>:<port>?<parameters>#<name>") and the engine configuration
// derived from them. The link is split by hand: a WHATWG URL refuses an out-of-range port itself,
// which would hide the port message, and it keeps the last of repeated parameters. Every refusal is
// a LineFormatError whose message is shown to the user as it is.
import { base64ToBytes } from '../core/config/base64';
import { trimTrailing } from '../core/config/trimChars';
import { makeLine, type VpnProfile } from '../lines/lineRecord';
import { uuidV4 } from './connectionHistoryEntry';
import { LineFormatError } from './lineFormatError';

export const INVALID_LINK_TEXT = '无效的 orvel 链接';
export const MISSING_TOKEN_TEXT = 'orvel 链接缺少 token';
export const MISSING_HOST_TEXT = 'orvel 链接缺少 host';
export const BAD_PORT_TEXT = 'orvel 链接端口无效：须为 1-65535';
export const MISSING_PK_TEXT = 'orvel 链接缺少 pk（服务端公钥）';
export const BAD_TRANSPORT_TEXT = 'orvel transport 无效：仅支持 reality / hy2 / tls / plain';
export const REALITY_NEEDS_PBK_TEXT = 'reality transport 须带 pbk';
export const CAMO_NEEDS_REALITY_TEXT = 'camo=1 仅适用于 REALITY 线路（须带 pbk）';
export const VISION_NEEDS_REALITY_TEXT = 'vision=1 仅适用于 REALITY 线路（须带 pbk）';
export const HY2_WITH_PBK_TEXT = 'hy2 transport 不应带 REALITY pbk';
export const OBFS_TYPE_PREFIX = 'orvel obfs 类型不支持：';
export const OBFS_NEEDS_HY2_TEXT = 'obfs 仅适用于 HY2 线路';
export const OBFS_NEEDS_PASSWORD_TEXT = 'obfs 须带 obfs-password（至少 4 个字符）';
export const PASSWORD_WITHOUT_OBFS_TEXT = '写了 obfs-password 却没写 obfs=salamander 或 gecko';
export const PLAIN_NEEDS_INSECURE_TEXT = 'plain transport 须带 insecure=1';
export const BAD_PBK_TEXT = 'orvel REALITY pbk 无效：须为 32 字节 base64url 公钥';
export const BAD_PQV_TEXT = 'orvel REALITY pqv 无效：须为 1952 字节 base64url（mldsa65Verify）';
export const BAD_SID_TEXT = 'orvel REALITY sid 无效：须为偶数位十六进制（最长 16 字符），或省略';
export const BAD_SPY_TEXT =
  'orvel REALITY spy 无效：须为 10 个非负整数（pad/conc/times/intervalMs/returnMs 的 min,max）';
export const NO_ORVEL_LINK_TEXT = '未找到有效的 orvel 链接';
export const RELEASE_PLAIN_TEXT = '正式包不允许明文 orvel（insecure/plain）';
export const RELEASE_SKIP_VERIFY_TEXT = '正式包不允许 skipVerify';
export const RELEASE_TRANSPORT_TEXT = '正式包仅允许 REALITY / HY2 线路';
export const RELEASE_LOOPBACK_TEXT = '正式包不允许环回或模拟器实验室地址';
export const RELEASE_MISSING_PBK_TEXT = '正式包 REALITY 线路缺少 pbk';

export const DEFAULT_ENGINE_PORT = 9443;
const REALITY_KEY_BYTES = 32;
const PQV_KEY_BYTES = 1952;
const MIN_OBFS_PASSWORD = 4;
const DEFAULT_FINGERPRINT = 'chrome';

export type EngineTransport = 'reality' | 'hy2' | 'tls' | 'plain';
const TRANSPORTS: ReadonlySet<string> = new Set<EngineTransport>(['reality', 'hy2', 'tls', 'plain']);
const OBFS_TYPES: ReadonlySet<string> = new Set(['salamander', 'gecko']);
const SWITCH_ON: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);

/**
 * Host names of large public web sites that REALITY lines borrow as their cover. A hy2 server holds
 * a certificate for its own host, never for one of these, so a hy2 link naming one connects by host.
 */
const CAMOUFLAGE_SNI_NAMES: ReadonlySet<string> = new Set([
  'apple.com',
  'www.apple.com',
  'www.microsoft.com',
  'www.samsung.com',
  'www.cloudflare.com',
]);

const LAB_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1', '10.0.2.2']);
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** One parsed engine link; built only by `parseOrvelLink`. */
export interface ParsedEngineLink {
  readonly token: string;
  readonly host: string;
  readonly port: number;
  readonly publicKey: string;
  readonly name: string | null;
  readonly plain: boolean;
  readonly sni: string | null;
  readonly skipVerify: boolean;
  readonly pbk: string | null;
  readonly sid: string | null;
  readonly fp: string | null;
  readonly spx: string | null;
  readonly spy: string | null;
  readonly pqv: string | null;
  readonly camo: boolean;
  readonly vision: boolean;
  readonly transport: EngineTransport;
  readonly pmtud: boolean;
  /** "salamander", "gecko", or "" without traffic masking. */
  readonly obfs: string;
  /** "" without traffic masking. */
  readonly obfsPassword: string;
}

function refuse(message: string): never {
  throw new LineFormatError(message);
}

// ---------------------------------------------------------------------------------------------
// Splitting a link

/** The parts of a link as written; null when it is not a URI at all. */
export interface LinkParts {
  scheme: string;
  /** Raw user info; null without "@". */
  userInfo: string | null;
  /** As written, without the brackets of an IPv6 literal. */
  host: string;
  /** Null when the link names no port; NaN-free: digits only, out-of-range values kept. */
  port: number | null;
  /** Decoded query parameters: for each name its first value that is not blank. */
  params: ReadonlyMap<string, string>;
  /** Raw fragment; null without "#". */
  fragment: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const DIGITS = /^\d+$/;
// Unreserved, sub-delims, percent escapes and any non-ASCII letter; one character per step.
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2}|[^\p{ASCII}\s])*$/u;
const IPV6_BODY = /^[0-9A-Fa-f:.]+$/;
// White space and control characters never stand in a link.
const FORBIDDEN = /[\s\p{Cc}]/u;
const HEX = /^[0-9A-Fa-f]{2}$/;

const utf8 = new TextDecoder('utf-8', { fatal: true });

class BadEscape extends Error {}

/** Percent-decoding (and "+" as a blank for query text); a broken escape or UTF-8 is BadEscape. */
function percentDecode(text: string, plusIsBlank: boolean): string {
  const source = plusIsBlank ? text.replaceAll('+', ' ') : text;
  if (!source.includes('%')) return source;
  let out = '';
  let i = 0;
  while (i < source.length) {
    const pct = source.indexOf('%', i);
    if (pct < 0) {
      out += source.slice(i);
      break;
    }
    out += source.slice(i, pct);
    // A run of escapes is one byte sequence: a character may take several.
    const bytes: number[] = [];
    let j = pct;
    while (j < source.length && source[j] === '%') {
      const hex = source.slice(j + 1, j + 3);
      if (!HEX.test(hex)) throw new BadEscape();
      bytes.push(parseInt(hex, 16));
      j += 3;
    }
    try {
      out += utf8.decode(new Uint8Array(bytes));
    } catch {
      throw new BadEscape();
    }
    i = j;
  }
  return out;
}

function readQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = percentDecode(eq < 0 ? pair : pair.slice(0, eq), true);
    const value = eq < 0 ? '' : percentDecode(pair.slice(eq + 1), true);
    // An empty value counts as absent; a repeated name keeps its first value.
    if (value.trim() === '' || params.has(key)) continue;
    params.set(key, value);
  }
  return params;
}

function splitHostPort(hostPort: string): { host: string; portText: string | null } | null {
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    const host = hostPort.slice(1, close);
    if (!IPV6_BODY.test(host)) return null;
    const after = hostPort.slice(close + 1);
    if (after === '') return { host, portText: null };
    return after.startsWith(':') ? { host, portText: after.slice(1) } : null;
  }
  const colon = hostPort.indexOf(':');
  const host = colon < 0 ? hostPort : hostPort.slice(0, colon);
  if (!REG_NAME.test(host)) return null;
  return { host, portText: colon < 0 ? null : hostPort.slice(colon + 1) };
}

/** Splits a link into its parts; null when the text does not read as a URI. */
export function splitLink(text: string): LinkParts | null {
  const link = text.trim();
  if (FORBIDDEN.test(link)) return null;
  const colon = link.indexOf(':');
  if (colon < 1) return null;
  const scheme = link.slice(0, colon);
  if (!SCHEME.test(scheme)) return null;
  let rest = link.slice(colon + 1);
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query = '';
  const mark = rest.indexOf('?');
  if (mark >= 0) {
    query = rest.slice(mark + 1);
    rest = rest.slice(0, mark);
  }
  let userInfo: string | null = null;
  let host = '';
  let port: number | null = null;
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const authority = rest.slice(2, slash < 0 ? undefined : slash);
    // The host cannot hold "@", so the last one ends the user info.
    const at = authority.lastIndexOf('@');
    if (at >= 0) userInfo = authority.slice(0, at);
    const split = splitHostPort(authority.slice(at + 1));
    if (!split) return null;
    host = split.host;
    if (split.portText !== null && split.portText !== '') {
      if (!DIGITS.test(split.portText)) return null;
      // Long digit runs are out of range anyway; no big-number arithmetic on hostile text.
      port = split.portText.length > 6 ? Number.POSITIVE_INFINITY : Number(split.portText);
    }
  }
  try {
    return { scheme, userInfo, host, port, params: readQuery(query), fragment };
  } catch (e) {
    if (e instanceof BadEscape) return null;
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Parameter checks

/** Byte count of a base64 text (URL-safe or standard, padding optional); -1 when it is not one. */
function base64Bytes(text: string): number {
  const body = trimTrailing(text.replaceAll('-', '+').replaceAll('_', '/'), '=');
  if (body.length % 4 === 1) return -1;
  const padded = body + '='.repeat((4 - (body.length % 4)) % 4);
  try {
    return base64ToBytes(padded).length;
  } catch {
    return -1;
  }
}

export function checkRealityKey(pbk: string): void {
  if (base64Bytes(pbk) !== REALITY_KEY_BYTES) refuse(BAD_PBK_TEXT);
}

export function checkPqvKey(pqv: string): void {
  if (base64Bytes(pqv) !== PQV_KEY_BYTES) refuse(BAD_PQV_TEXT);
}

const SHORT_ID = /^(?:[0-9A-Fa-f]{2}){0,8}$/;

export function checkShortId(sid: string): void {
  if (!SHORT_ID.test(sid)) refuse(BAD_SID_TEXT);
}

/** a < b for texts of decimal digits, of any length. */
function digitsBelow(a: string, b: string): boolean {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  return x.length !== y.length ? x.length < y.length : x < y;
}

export function checkSpiderY(spy: string): void {
  const items = spy.split(',').map((s) => s.trim());
  if (items.length !== 10 || !items.every((s) => DIGITS.test(s))) refuse(BAD_SPY_TEXT);
  for (let pair = 0; pair < 5; pair++) {
    if (digitsBelow(items[2 * pair + 1] as string, items[2 * pair] as string)) {
      refuse(`orvel REALITY spy 无效：第 ${pair + 1} 对 min>max`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Parsing

function textParam(params: ReadonlyMap<string, string>, names: readonly string[]): string {
  for (const name of names) {
    const v = params.get(name);
    if (v !== undefined) return v.trim();
  }
  return '';
}

function switchParam(params: ReadonlyMap<string, string>, name: string): boolean {
  const v = params.get(name);
  return v !== undefined && SWITCH_ON.has(v.trim().toLowerCase());
}

const orNone = (text: string): string | null => (text === '' ? null : text);

// A decoded escape can put a line break or a NUL into a field that the engine configuration
// carries; the JSON writer would escape it, but the engine must never see one.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function refuseControl(...fields: string[]): void {
  if (fields.some((f) => CONTROL.test(f))) refuse(INVALID_LINK_TEXT);
}

/** Parses one engine link; a refusal is a LineFormatError with the message to show. */
export function parseOrvelLink(text: string): ParsedEngineLink {
  const parts = splitLink(text);
  if (!parts || parts.scheme.trim().toLowerCase() !== 'orvel') refuse(INVALID_LINK_TEXT);
  const userInfo = (parts.userInfo ?? '').trim();
  if (userInfo === '') refuse(MISSING_TOKEN_TEXT);
  let token: string;
  try {
    token = percentDecode(userInfo, false);
  } catch {
    refuse(INVALID_LINK_TEXT);
  }
  refuseControl(token);
  const host = parts.host.trim();
  if (host === '') refuse(MISSING_HOST_TEXT);
  refuseControl(host);
  const port = parts.port ?? DEFAULT_ENGINE_PORT;
  if (!Number.isInteger(port) || port < 1 || port > 65535) refuse(BAD_PORT_TEXT);
  const p = parts.params;
  const publicKey = textParam(p, ['pk', 'pubkey', 'publicKey']);
  if (publicKey === '') refuse(MISSING_PK_TEXT);
  refuseControl(publicKey);

  let name: string | null = null;
  if (parts.fragment !== null && parts.fragment.trim() !== '') {
    try {
      name = percentDecode(parts.fragment, false);
    } catch {
      refuse(INVALID_LINK_TEXT);
    }
  }
  const plain = switchParam(p, 'insecure') || switchParam(p, 'plain');
  const skipVerify = switchParam(p, 'skipVerify') || switchParam(p, 'skip_verify');
  const sni = textParam(p, ['sni']);
  const pbk = textParam(p, ['pbk', 'password', 'realityPublicKey']);
  const sid = textParam(p, ['sid', 'shortId']);
  const fp = textParam(p, ['fp', 'fingerprint']);
  const spx = textParam(p, ['spx', 'spiderX']);
  refuseControl(sni, fp, spx);
  const spy = textParam(p, ['spy', 'spiderY']);
  const pqv = textParam(p, ['pqv', 'mldsa65Verify']);
  const camo = switchParam(p, 'camo') || switchParam(p, 'ws');
  const vision = switchParam(p, 'vision');
  const pmtud = switchParam(p, 'pmtud');
  const obfsParam = textParam(p, ['obfs']).toLowerCase();
  const password = textParam(p, ['obfs-password', 'obfsPassword', 'obfs_password']);

  let transport = textParam(p, ['transport']).toLowerCase();
  if (transport === '') {
    if (switchParam(p, 'hy2')) transport = 'hy2';
    else if (pbk !== '') transport = 'reality';
    else if (plain) transport = 'plain';
    else transport = 'tls';
  }
  if (!TRANSPORTS.has(transport)) refuse(BAD_TRANSPORT_TEXT);

  if (transport === 'reality') {
    if (pbk === '') refuse(REALITY_NEEDS_PBK_TEXT);
    checkRealityKey(pbk);
    checkShortId(sid);
  } else {
    if (camo) refuse(CAMO_NEEDS_REALITY_TEXT);
    if (vision) refuse(VISION_NEEDS_REALITY_TEXT);
  }
  if (transport === 'hy2' && pbk !== '') refuse(HY2_WITH_PBK_TEXT);

  const masked = obfsParam !== '' && obfsParam !== 'none';
  if (masked) {
    if (!OBFS_TYPES.has(obfsParam)) refuse(OBFS_TYPE_PREFIX + obfsParam);
    if (transport !== 'hy2') refuse(OBFS_NEEDS_HY2_TEXT);
    // Characters, not UTF-16 units: two astral characters are not a four-character password.
    if (Array.from(password).length < MIN_OBFS_PASSWORD) refuse(OBFS_NEEDS_PASSWORD_TEXT);
  } else if (password !== '') {
    refuse(PASSWORD_WITHOUT_OBFS_TEXT);
  }
  if (transport === 'plain' && !plain) refuse(PLAIN_NEEDS_INSECURE_TEXT);
  if (spy !== '') checkSpiderY(spy);
  if (pqv !== '') checkPqvKey(pqv);

  return Object.freeze({
    token,
    host,
    port,
    publicKey,
    name,
    plain,
    sni: orNone(sni),
    skipVerify: skipVerify && pbk === '',
    pbk: orNone(pbk),
    sid: orNone(sid),
    fp: orNone(fp),
    spx: orNone(spx),
    spy: orNone(spy),
    pqv: orNone(pqv),
    camo,
    vision,
    transport: transport as EngineTransport,
    pmtud,
    obfs: masked ? obfsParam : '',
    obfsPassword: masked ? password : '',
  });
}

// ---------------------------------------------------------------------------------------------
// The engine configuration

export function effectiveSni(link: ParsedEngineLink): string {
  const sni = (link.sni ?? '').trim();
  if (link.transport !== 'hy2') return sni;
  if (sni === '') return link.host;
  if (CAMOUFLAGE_SNI_NAMES.has(sni.toLowerCase()) && link.host !== '') return link.host;
  return sni;
}

/** The engine configuration: one line of JSON, its fields in the engine's fixed order. */
export function buildEngineConfigJson(link: ParsedEngineLink): string {
  // Insertion order is the output order; JSON.stringify escapes every text (quotes, backslashes
  // and control characters alike), so the text stays one valid line.
  const out: Record<string, string | number | boolean> = {
    server: link.host,
    port: link.port,
    token: link.token,
    publicKey: link.publicKey,
  };
  if (link.plain) out.plain = true;
  const sni = effectiveSni(link);
  if (sni !== '') out.sni = sni;
  if (link.transport) out.transport = link.transport;
  const hy2 = link.transport === 'hy2';
  if (link.pmtud && hy2) out.pmtud = true;
  if (link.obfs !== '' && hy2) {
    out.obfs = link.obfs;
    out.obfsPassword = link.obfsPassword;
  }
  if (link.pbk !== null) {
    out.pbk = link.pbk;
    if (link.sid !== null) out.sid = link.sid;
    out.fp = link.fp ?? DEFAULT_FINGERPRINT;
    if (link.spx !== null) out.spx = link.spx;
    if (link.spy !== null) out.spy = link.spy;
    if (link.pqv !== null) out.pqv = link.pqv;
    if (link.camo) out.camo = true;
    if (link.vision) out.vision = true;
  } else if (link.skipVerify) {
    out.skipVerify = true;
  }
  return JSON.stringify(out);
}

export function isLoopbackOrLabHost(text: string): boolean {
  const t = text.trim().toLowerCase();
  if (t === '') return false;
  // Every 127.x address is loopback, not only the first.
  return LAB_HOSTS.has(t) || LOOPBACK_V4.test(t) || t.endsWith('.local');
}

/** The rules every link passes before it becomes a line, in every build. */
export function checkReleaseLinkRules(link: ParsedEngineLink): void {
  if (link.plain) refuse(RELEASE_PLAIN_TEXT);
  if (link.skipVerify) refuse(RELEASE_SKIP_VERIFY_TEXT);
  const sni = (link.sni ?? '').trim();
  if (sni === '' && !(link.transport === 'hy2' && link.host !== '')) {
    refuse(`正式包 ${link.transport} 线路须配置 sni`);
  }
  if (link.transport === 'hy2' || link.pbk !== null) {
    if (link.transport !== 'reality' && link.transport !== 'hy2') refuse(RELEASE_TRANSPORT_TEXT);
    if (isLoopbackOrLabHost(link.host) || isLoopbackOrLabHost(sni)) refuse(RELEASE_LOOPBACK_TEXT);
    return;
  }
  refuse(RELEASE_MISSING_PBK_TEXT);
}

// ---------------------------------------------------------------------------------------------
// Links in a text

const LINK_IN_TEXT = /orvel:\/\/\S+/gi;
const LINK_TAIL = ',;])';
const BLANK = /\s/;

/** The link candidates of a text: each "orvel://" run without its trailing ",", ";", "]" or ")". */
export function orvelLinkCandidates(text: string): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  const found: string[] = [];
  for (const m of trimmed.matchAll(LINK_IN_TEXT)) {
    const link = trimTrailing(m[0], LINK_TAIL);
    if (link !== '') found.push(link);
  }
  if (found.length === 0 && trimmed.toLowerCase().startsWith('orvel://')) {
    const blank = trimmed.search(BLANK);
    found.push(blank < 0 ? trimmed : trimmed.slice(0, blank));
  }
  return found;
}

/** Every engine link of a text, in order; the first refusal aborts the whole call. */
export function parseOrvelLinks(text: string): ParsedEngineLink[] {
  return orvelLinkCandidates(text).map(parseOrvelLink);
}

export function containsOrvelLink(text: string): boolean {
  return text.trim().toLowerCase().includes('orvel://');
}

export function lineKeyOf(link: ParsedEngineLink): string {
  return `ov|${link.host.toLowerCase()}|${link.port}|${link.publicKey}`;
}

/** "ov-" and the first 24 characters of a fresh version 4 UUID without its hyphens. */
export function newLinkLineId(): string {
  return `ov-${uuidV4().replaceAll('-', '').slice(0, 24)}`;
}

function lineOfLink(link: ParsedEngineLink, name: string): VpnProfile {
  return makeLine({
    id: newLinkLineId(),
    name,
    engine: 'orvel',
    transport: link.transport,
    lineKey: lineKeyOf(link),
    orvelConfig: buildEngineConfigJson(link),
    serverHost: link.host,
    serverPort: link.port,
    imported: false,
  });
}

/** The lines of all engine links of a text: all of them, or a refusal and none. */
export function linesFromOrvelLinks(text: string, name: string | null = null): VpnProfile[] {
  const links = parseOrvelLinks(text);
  if (links.length === 0) refuse(NO_ORVEL_LINK_TEXT);
  const given = name?.trim() ?? '';
  return links.map((link, i) => {
    checkReleaseLinkRules(link);
    const own = link.name?.trim() ?? '';
    const label = i === 0 && given !== '' ? given : own !== '' ? own : `orvel · ${link.host}`;
    return lineOfLink(link, label);
  });
}
