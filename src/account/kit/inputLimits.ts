// What an auth input lets through: optionally digits only, and at most so many characters,
// counted in code points so that a cut never splits an emoji or any other pair.
export interface InputLimits {
  /** Most code points the text may hold. */
  maxLength?: number;
  digitsOnly?: boolean;
}

/** Code points of a text. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The first `max` code points of a text. */
export function takeCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n === max) break;
    out += ch;
    n++;
  }
  return out;
}

/**
 * The text an edit leaves: non-digits dropped where only digits are allowed, then cut at the
 * limit. A full input refuses a further character outright rather than losing its last one.
 */
export function limitInput(previous: string, next: string, limits: InputLimits): string {
  const filtered = limits.digitsOnly ? next.replace(/\D+/g, '') : next;
  const max = limits.maxLength;
  if (max === undefined || codePointLength(filtered) <= max) return filtered;
  if (codePointLength(previous) >= max) return previous;
  return takeCodePoints(filtered, max);
}
