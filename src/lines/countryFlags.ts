// Which flag a line, country or nation shows: a packaged flag image, the region list's icon text,
// or the globe. Only the packaged codes ever become an image path; everything the service sends
// as an icon is shown as plain text.
import { FLAG_ASSET_DIR, FLAG_CODES, GLOBE_FLAG_ASSET } from './flagCodes';
import { RegionDirectory, type GeoEntry } from './regions';

export { FLAG_ASSET_DIR, FLAG_CODES, GLOBE_FLAG_ASSET };

const FLAG_CODE_SET: ReadonlySet<string> = new Set(FLAG_CODES);

/** Either a packaged image path or an icon text to show, never both. */
export type CountryFlagResult = { readonly asset: string } | { readonly text: string };

const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;
// A regional indicator minus this is the code point of its capital letter.
const REGIONAL_TO_LETTER = 0x1f1a5;

function flagEmojiOf(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => c.codePointAt(0)! + REGIONAL_TO_LETTER));
}

/** The flag emoji of each packaged code, to its upper-case code. */
export const FLAG_EMOJI_CODES: ReadonlyMap<string, string> = new Map(
  FLAG_CODES.map((c) => [flagEmojiOf(c), c.toUpperCase()]),
);

/** Icon texts shown as they are. */
// prettier-ignore
export const ICON_SYMBOLS: ReadonlySet<string> = new Set([
  '🌐', '⚡', '⭐', '🔥', '💎', '🚀', '🛡️', '🛡', '🔒', '👑', '🏳️', '🏳',
]);

export function flagAssetForCode(code: string | null | undefined): string | null {
  if (!code) return null;
  let c = code.trim().toLowerCase();
  if (c === 'uk') c = 'gb';
  return FLAG_CODE_SET.has(c) ? `${FLAG_ASSET_DIR}${c}.png` : null;
}

interface NameRule {
  readonly code: string;
  readonly has: readonly string[];
  readonly equals?: readonly string[];
  readonly startsWith?: readonly string[];
}

// Tried in order; the first match wins. Texts with a leading blank only match after another word.
// "印度尼西亚" holds "印度", so Indonesia's full name is checked ahead of India.
// prettier-ignore
const NAME_RULES: readonly NameRule[] = [
  { code: 'US', has: ['美国', 'usa', 'united states'], equals: ['us'], startsWith: ['us '] },
  { code: 'SG', has: ['新加坡', 'singapore', 'sgp'] },
  { code: 'FR', has: ['法国', 'france', ' fr'] },
  { code: 'JP', has: ['日本', 'japan', 'tokyo', ' jp'] },
  { code: 'KR', has: ['韩国', 'korea', 'seoul'] },
  { code: 'HK', has: ['香港', 'hong kong', ' hk'], equals: ['hk'] },
  { code: 'TW', has: ['台湾', 'taiwan', ' tw'], equals: ['tw'] },
  { code: 'MO', has: ['澳门', 'macao', 'macau'] },
  { code: 'CN', has: ['中国', 'china', ' cn'], equals: ['cn'] },
  { code: 'GB', has: ['英国', 'united kingdom', 'london', ' uk'] },
  { code: 'DE', has: ['德国', 'germany', 'frankfurt'] },
  { code: 'CA', has: ['加拿大', 'canada', 'toronto'] },
  { code: 'AU', has: ['澳大利亚', 'australia', 'sydney'] },
  { code: 'NL', has: ['荷兰', 'netherlands', 'amsterdam'] },
  { code: 'TR', has: ['土耳其', 'turkey', 'istanbul'] },
  { code: 'RU', has: ['俄罗斯', 'russia', 'moscow'] },
  { code: 'ID', has: ['印度尼西亚'] },
  { code: 'IN', has: ['印度', 'india', 'mumbai'] },
  { code: 'BR', has: ['巴西', 'brazil', 'sao'] },
  { code: 'VN', has: ['越南', 'vietnam'] },
  { code: 'TH', has: ['泰国', 'thailand', 'bangkok'] },
  { code: 'MY', has: ['马来西亚', 'malaysia'] },
  { code: 'PH', has: ['菲律宾', 'philippines'] },
  { code: 'ID', has: ['印尼', 'indonesia'] },
  { code: 'AE', has: ['阿联酋', 'emirates', 'dubai'] },
];

/** The upper-case code a display label names, or null. */
export function countryCodeFromName(label: string | null | undefined): string | null {
  if (!label) return null;
  const l = label.toLowerCase();
  for (const rule of NAME_RULES) {
    if (
      rule.has.some((t) => l.includes(t)) ||
      rule.equals?.includes(l) ||
      rule.startsWith?.some((t) => l.startsWith(t))
    ) {
      return rule.code;
    }
  }
  return null;
}

function isRegionalIndicator(cp: number | undefined): cp is number {
  return cp !== undefined && cp >= REGIONAL_A && cp <= REGIONAL_Z;
}

/** The two letters of a leading flag emoji (a pair of regional indicators), or null. */
export function countryCodeFromFlagEmoji(text: string | null | undefined): string | null {
  if (!text) return null;
  const first = text.codePointAt(0);
  if (!isRegionalIndicator(first)) return null;
  const second = text.codePointAt(2);
  if (!isRegionalIndicator(second)) return null;
  return String.fromCodePoint(first - REGIONAL_TO_LETTER, second - REGIONAL_TO_LETTER);
}

export function isFlagEmoji(text: string | null | undefined): boolean {
  if (!text) return false;
  return FLAG_EMOJI_CODES.has(text) || countryCodeFromFlagEmoji(text) !== null;
}

/** Country entries of a region list by upper-case code (`RegionDirectory.countries`). */
export type RegionCountries = ReadonlyMap<string, GeoEntry>;

/** The trimmed icon of the region list's country entry for a code, or null. */
export function regionIconOf(
  code: string | null | undefined,
  countries: RegionCountries = RegionDirectory.countries,
): string | null {
  const c = (code ?? '').trim().toUpperCase();
  if (!c) return null;
  const icon = countries.get(c)?.icon.trim() ?? '';
  return icon || null;
}

/** The flag of a code and label against a region list; the list defaults to this run's. */
export function resolveCountryFlag(
  code: string | null | undefined,
  label: string | null | undefined,
  countries: RegionCountries = RegionDirectory.countries,
): CountryFlagResult {
  const direct = flagAssetForCode(code);
  if (direct) return { asset: direct };
  const icon = regionIconOf(code, countries);
  if (icon) {
    const emojiCode = FLAG_EMOJI_CODES.get(icon);
    if (emojiCode) return { asset: flagAssetForCode(emojiCode)! };
    if (ICON_SYMBOLS.has(icon) || !isFlagEmoji(icon)) return { text: icon };
  }
  const named = flagAssetForCode(countryCodeFromName(label));
  if (named) return { asset: named };
  if (icon) {
    const leading = flagAssetForCode(countryCodeFromFlagEmoji(icon));
    if (leading) return { asset: leading };
  }
  return { asset: GLOBE_FLAG_ASSET };
}
