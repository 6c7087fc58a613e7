// How strong a new password looks, for the bars under the input. It only informs: forms check the
// length alone and never refuse a weak password.

export type PasswordStrengthLabel = '' | '弱' | '中' | '强';

export interface PasswordStrength {
  /** 0 for an empty password, otherwise 1 (weakest) to 5. */
  readonly level: number;
  readonly label: PasswordStrengthLabel;
  /** Colour of the label and of the filled bars. */
  readonly colour: string;
}

export const STRENGTH_NEUTRAL = '#3A4258';
export const STRENGTH_WEAK = '#FF6B4A';
export const STRENGTH_FAIR = '#FFC24A';
export const STRENGTH_STRONG = '#2EE37D';

const EMPTY: PasswordStrength = { level: 0, label: '', colour: STRENGTH_NEUTRAL };

function kindsOf(text: string): number {
  let lower = false;
  let upper = false;
  let digit = false;
  let other = false;
  // UTF-16 units are enough: every unit of a non-ASCII character falls into "other".
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x61 && c <= 0x7a) lower = true;
    else if (c >= 0x41 && c <= 0x5a) upper = true;
    else if (c >= 0x30 && c <= 0x39) digit = true;
    else other = true;
  }
  return Number(lower) + Number(upper) + Number(digit) + Number(other);
}

export function evaluatePasswordStrength(text: string): PasswordStrength {
  if (text === '') return EMPTY;
  const length = text.length;
  const kinds = kindsOf(text);
  let level = length >= 6 ? 2 : 1;
  if (kinds >= 2) level += 1;
  if (kinds >= 3) level += 1;
  if (length >= 12 && kinds >= 3) level += 1;
  level = Math.min(5, Math.max(1, level));
  if (level <= 2) return { level, label: '弱', colour: STRENGTH_WEAK };
  if (level === 3) return { level, label: '中', colour: STRENGTH_FAIR };
  return { level, label: '强', colour: STRENGTH_STRONG };
}
