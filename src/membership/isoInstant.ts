// The ISO-8601 reader and writer of service times, to the microsecond. Kept apart from the other
// wire readers so the profile record, which the first screen reads, takes only this.

/**
 * An instant that keeps the microseconds a service time carried below the millisecond. It is a
 * `Date` for everything else, so code that only needs milliseconds takes it as one.
 */
export class MicroInstant extends Date {
  /** 0..999: microseconds past the millisecond of `getTime()`. */
  readonly subMillisMicros: number;

  constructor(epochMillis: number, subMillisMicros: number) {
    super(epochMillis);
    this.subMillisMicros = subMillisMicros;
  }
}

// Calendar date with an optional time, fraction and zone. Anchored and with no nested repeats, so
// it runs in linear time on any input.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * An ISO-8601 text as an instant, to the microsecond; a text without a zone is local time.
 * Anything else (and impossible dates such as 31 February) gives null.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Digits beyond the microsecond are dropped, not rounded.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const micros = Number(fraction);
  const millis = Math.trunc(micros / 1000);
  const zone = m[8];
  let epoch: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    epoch = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const offH = Number(digits.slice(0, 2));
      const offM = Number(digits.slice(2) || '0');
      if (offH > 23 || offM > 59) return null;
      offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offH * 60 + offM);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    epoch = utc.getTime() - offsetMinutes * 60_000;
  }
  if (!Number.isFinite(epoch)) return null;
  return new MicroInstant(epoch, micros % 1000);
}

/** UTC text with milliseconds and "Z", three more digits when the microseconds are not zero. */
export function formatIsoUtc(d: Date): string {
  const iso = d.toISOString();
  const extra = d instanceof MicroInstant ? d.subMillisMicros : 0;
  if (extra === 0) return iso;
  return `${iso.slice(0, -1)}${String(extra).padStart(3, '0')}Z`;
}
