// Readers and writers of the service's wire forms shared by the membership and support code:
// integer and switch fields, ISO-8601 instants with microseconds, the service's UTC+8 calendar,
// money texts and code-point lengths. Imports nothing of a subsystem, so any may use it; paths
// are joined with `joinApiPath` of the API paths module.
import { jsonTextForm } from '../core/jsonText';
import { MicroInstant } from './isoInstant';

type WireObject = Readonly<Record<string, unknown>>;

/** The value under the first key holding something other than null; undefined when none does. */
export function firstPresent(map: WireObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!Object.hasOwn(map, key)) continue;
    const v = map[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

function truncated(v: number): number {
  // Math.trunc(-0.5) is -0; the records hold a plain 0.
  return Math.trunc(v) || 0;
}

/** Lenient integer: short key, else long key; a number truncated toward zero, anything else 0. */
export function readIntByKeys(map: WireObject, shortKey: string, longKey: string): number {
  const v = firstPresent(map, [shortKey, longKey]);
  return typeof v === 'number' && Number.isFinite(v) ? truncated(v) : 0;
}

/**
 * Strict integer of the plan, entitlement and gate records: short key, else long key, else the
 * fallback; a present value that is not a number is a `TypeError`, so the whole record fails.
 */
export function readIntField(map: WireObject, shortKey: string, longKey: string, fallback = 0): number {
  return readStrictInt(map, [shortKey, longKey], fallback);
}

/** `readIntField` over any list of keys, tried in order. */
export function readStrictInt(map: WireObject, keys: readonly string[], fallback = 0): number {
  const v = firstPresent(map, keys);
  if (v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TypeError(`字段 ${keys[0] ?? ''} 不是数字`);
  }
  return truncated(v);
}

/** The text form of a present value (a number 5 gives "5", an object its JSON); "" when absent. */
export function readTextField(map: WireObject, keys: readonly string[], fallback = ''): string {
  const v = firstPresent(map, keys);
  return v === undefined ? fallback : jsonTextForm(v);
}

/**
 * A three-valued service switch: null (unset) for anything not read as on or off. Not trimmed:
 * the service writes switches bare, and " on " is no value it sends.
 */
export function readSwitchValue(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v === 1 ? true : v === 0 ? false : null;
  if (typeof v !== 'string') return null;
  switch (v.toLowerCase()) {
    case '1':
    case 'true':
    case 'yes':
    case 'on':
      return true;
    case '0':
    case 'false':
    case 'no':
    case 'off':
      return false;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Instants (reader and writer live apart: the profile record, read on the first screen, needs them alone)

export { MicroInstant, formatIsoUtc, parseIsoDateTime } from './isoInstant';

/** Microseconds since the epoch; a plain `Date` counts whole milliseconds. */
export function epochMicros(d: Date): number {
  const extra = d instanceof MicroInstant ? d.subMillisMicros : 0;
  return d.getTime() * 1000 + extra;
}

// ---------------------------------------------------------------------------------------------
// The service's calendar: UTC+8 whatever the device's zone

const UTC_PLUS_8_MS = 8 * 3_600_000;

/** The instant moved 8 hours ahead: its UTC fields (`getUTC*`) are the service's calendar fields. */
export function toUtcPlus8(d: Date): Date {
  return new Date(d.getTime() + UTC_PLUS_8_MS);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Year-month-day of the service's calendar day, the year unpadded; "—" for none. */
export function dateKeyUtcPlus8(d: Date | null | undefined): string {
  if (!d || Number.isNaN(d.getTime())) return '—';
  const s = toUtcPlus8(d);
  return `${s.getUTCFullYear()}-${two(s.getUTCMonth() + 1)}-${two(s.getUTCDate())}`;
}

/** "2024-03-05 09:07" in the service's calendar; the placeholder for none. */
export function formatDateTimeShort(d: Date | null | undefined, placeholder = '—'): string {
  if (!d || Number.isNaN(d.getTime())) return placeholder;
  const s = toUtcPlus8(d);
  return `${dateKeyUtcPlus8(d)} ${two(s.getUTCHours())}:${two(s.getUTCMinutes())}`;
}

// ---------------------------------------------------------------------------------------------
// Money and rounding

/**
 * The value rounded to `digits` decimals, halves away from zero, as a scaled integer (digits 2:
 * cents). Rounds the shortest decimal text of the number, so 1.005 is taken as written and gives
 * 101, where scaling the binary value first would give 100.
 */
function scaledHalfAway(value: number, digits: number): bigint {
  const negative = value < 0;
  const text = Math.abs(value).toString();
  if (text.includes('e')) {
    // Very large or very small: binary scaling is as exact as the value itself.
    const scaled = BigInt(Math.round(Math.abs(value) * 10 ** digits));
    return negative ? -scaled : scaled;
  }
  const [whole, fraction = ''] = text.split('.');
  const kept = BigInt(whole + fraction.slice(0, digits).padEnd(digits, '0'));
  const scaled = (fraction[digits] ?? '0') >= '5' ? kept + 1n : kept;
  return negative ? -scaled : scaled;
}

/** Rounds halves away from zero (2.5 → 3, −2.5 → −3) to `digits` decimals; non-finite unchanged. */
export function roundHalfAwayFromZero(value: number, digits = 0): number {
  if (!Number.isFinite(value)) return value;
  const r = Number(scaledHalfAway(value, digits)) / 10 ** digits;
  return r || 0;
}

/** Whole cents of an amount, halves away from zero. */
export function toCents(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  return Number(scaledHalfAway(amount, 2)) || 0;
}

/** The amount with exactly two decimals, rounded in cents ("9.90", "0.00", "-1.00"). */
export function twoDecimalText(amount: number): string {
  if (!Number.isFinite(amount)) return '0.00';
  const cents = scaledHalfAway(amount, 2);
  const abs = cents < 0n ? -cents : cents;
  const digits = abs.toString().padStart(3, '0');
  const sign = cents < 0n ? '-' : '';
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

/** "免费" for 0 or less; else "¥" and the whole number, or two decimals when there is a fraction. */
export function priceText(amount: number): string {
  if (!(amount > 0)) return '免费';
  return `¥${Number.isInteger(amount) ? String(amount) : twoDecimalText(amount)}`;
}

// ---------------------------------------------------------------------------------------------
// Texts

/** Length in Unicode code points, so a character outside the basic plane counts once. */
export function codePointLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

/** The first `count` code points of the text. */
export function takeCodePoints(text: string, count: number): string {
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n >= count) break;
    out += ch;
    n++;
  }
  return out;
}

// A separator, a query or fragment mark, a dot-dot or a control character would make an id from
// the service address another resource; such an id never goes into a path.
// eslint-disable-next-line no-control-regex
const UNSAFE_SEGMENT = /[/\\?#\u0000-\u001f\u007f-\u009f]|\.\./;

/**
 * An id from the service as one encoded path segment, or null when it is empty or could name
 * another resource. Tested before trimming, so a control character at either end is refused too.
 */
export function idPathSegment(id: string): string | null {
  const trimmed = id.trim();
  if (trimmed === '' || UNSAFE_SEGMENT.test(id)) return null;
  return encodeURIComponent(trimmed);
}
