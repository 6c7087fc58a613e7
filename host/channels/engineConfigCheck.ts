// What the stand-in engine accepts as "orvelConfig": exactly what the app's configuration writer
// produces, one line of JSON with its fields and their rules. Anything else fails the start with
// "config_invalid" naming the key, so a fault in the writer shows up here rather than as a tunnel
// that quietly runs on a wrong configuration. The text holds the engine token: never echo values.
import { HostPlatformError } from './registry';

export const CONFIG_INVALID = 'config_invalid';
/** Far above any configuration the writer makes (a post-quantum key is about 2.6 KB). */
export const MAX_CONFIG_LENGTH = 64 * 1024;

const TRANSPORTS = new Set(['reality', 'hy2', 'tls', 'plain']);
const OBFS_TYPES = new Set(['salamander', 'gecko']);
const BASE64 = /^[A-Za-z0-9+/_-]*$/;
const SHORT_ID = /^(?:[0-9a-fA-F]{2}){1,8}$/;
const WHOLE = /^[0-9]+$/;
// Escaped in the JSON text, a line break or a NUL still reaches the engine's own files and logs.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

type Kind = 'text' | 'port' | 'on' | 'transport' | 'obfs' | 'password' | 'key32' | 'key1952' | 'sid' | 'spy';

// The writer's fields; a switch is written only when on, an optional text only when not empty.
const FIELDS = new Map<string, Kind>([
  ['server', 'text'],
  ['port', 'port'],
  ['token', 'text'],
  ['publicKey', 'text'],
  ['plain', 'on'],
  ['sni', 'text'],
  ['transport', 'transport'],
  ['pmtud', 'on'],
  ['obfs', 'obfs'],
  ['obfsPassword', 'password'],
  ['pbk', 'key32'],
  ['sid', 'sid'],
  ['fp', 'text'],
  ['spx', 'text'],
  ['spy', 'spy'],
  ['pqv', 'key1952'],
  ['camo', 'on'],
  ['vision', 'on'],
  ['skipVerify', 'on'],
]);
const REQUIRED = ['server', 'port', 'token', 'publicKey', 'transport'];
/** Written only for a REALITY key. */
const REALITY_ONLY = ['sid', 'fp', 'spx', 'spy', 'pqv', 'camo', 'vision'];

function refuse(message: string): never {
  throw new HostPlatformError(CONFIG_INVALID, `orvelConfig${message}`);
}

/** Bytes of a base64 text in either alphabet with optional padding; -1 when it is not one. */
export function base64ByteLength(text: string): number {
  let body = text;
  let pad = 0;
  while (pad < 2 && body.endsWith('=')) {
    body = body.slice(0, -1);
    pad++;
  }
  if (!BASE64.test(body) || body.length % 4 === 1) return -1;
  if (pad > 0 && (body.length + pad) % 4 !== 0) return -1;
  return Math.floor((body.length * 3) / 4);
}

function spiderTimingFault(text: string): string | null {
  const items = text.split(',').map((s) => s.trim());
  if (items.length !== 10 || !items.every((s) => WHOLE.test(s))) return 'must be 10 whole numbers';
  for (let pair = 0; pair < 5; pair++)
    if (BigInt(items[2 * pair + 1]) < BigInt(items[2 * pair])) return `pair ${pair + 1} has min > max`;
  return null;
}

function checkField(key: string, kind: Kind, v: unknown): void {
  const at = `.${key}`;
  if (kind === 'port') {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535)
      refuse(`${at} must be a whole number from 1 to 65535`);
    return;
  }
  if (kind === 'on') {
    if (v !== true) refuse(`${at} is written only as true`);
    return;
  }
  if (typeof v !== 'string' || v.trim() === '') refuse(`${at} must be a non-empty text`);
  switch (kind) {
    case 'transport':
      if (!TRANSPORTS.has(v)) refuse(`${at} must be reality, hy2, tls or plain`);
      break;
    case 'obfs':
      if (!OBFS_TYPES.has(v)) refuse(`${at} must be salamander or gecko`);
      break;
    case 'password':
      if ([...v].length < 4) refuse(`${at} must have at least 4 characters`);
      break;
    case 'key32':
      if (base64ByteLength(v) !== 32) refuse(`${at} must be a 32-byte key in base64url`);
      break;
    case 'key1952':
      if (base64ByteLength(v) !== 1952) refuse(`${at} must be a 1952-byte key in base64url`);
      break;
    case 'sid':
      if (!SHORT_ID.test(v)) refuse(`${at} must be an even number of hex digits, at most 16`);
      break;
    case 'spy': {
      const fault = spiderTimingFault(v);
      if (fault) refuse(`${at} ${fault}`);
      break;
    }
    case 'text':
      if (CONTROL.test(v)) refuse(`${at} must hold no control characters`);
      break;
  }
}

/** Throws a "config_invalid" platform error naming the first fault; a sound text passes. */
export function checkEngineConfig(text: string): void {
  if (text.length > MAX_CONFIG_LENGTH) refuse(` is longer than ${MAX_CONFIG_LENGTH} characters`);
  if (/[\r\n]/.test(text)) refuse(' must be one line');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    refuse(' is not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) refuse(' must be a JSON object');
  const c = parsed as Record<string, unknown>;
  for (const key of Object.keys(c)) if (!FIELDS.has(key)) refuse(` has the unknown field "${key}"`);
  for (const key of REQUIRED) if (!Object.hasOwn(c, key)) refuse(` lacks "${key}"`);
  for (const [key, v] of Object.entries(c)) checkField(key, FIELDS.get(key) as Kind, v);

  const has = (key: string) => Object.hasOwn(c, key);
  const transport = c.transport as string;
  if (transport === 'reality' && !has('pbk')) refuse('.pbk is required for transport reality');
  if (transport === 'hy2' && has('pbk')) refuse('.pbk does not belong to transport hy2');
  if (transport === 'plain' && c.plain !== true) refuse('.plain must be true for transport plain');
  if (has('pmtud') && transport !== 'hy2') refuse('.pmtud belongs to transport hy2 only');
  if (has('obfs') !== has('obfsPassword'))
    refuse(has('obfs') ? '.obfsPassword is required with obfs' : '.obfsPassword needs obfs');
  if (has('obfs') && transport !== 'hy2') refuse('.obfs belongs to transport hy2 only');
  if (has('pbk')) {
    if (!has('fp')) refuse('.fp is required with pbk');
    if (has('skipVerify')) refuse('.skipVerify does not go with pbk');
  } else {
    for (const key of REALITY_ONLY) if (has(key)) refuse(`.${key} needs pbk`);
  }
}
