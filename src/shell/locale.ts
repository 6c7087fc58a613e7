// Which of the supported locales the application runs in.
import type { AppLocale } from '../core/i18n/localeStore';

export const SUPPORTED_LOCALES: readonly AppLocale[] = [{ languageCode: 'en' }, { languageCode: 'zh' }];
const FALLBACK: AppLocale = { languageCode: 'zh' };

// Language codes that were replaced; both sides are compared in their current form.
const DEPRECATED_LANGUAGE_CODES: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  sh: 'sr',
  tl: 'fil',
  no: 'nb',
};

export function canonicalLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[lower] ?? lower;
}

/** The first supported locale of the requested language; Chinese otherwise. */
export function resolveAppLocale(
  requested: AppLocale | null | undefined,
  supported: readonly AppLocale[] = SUPPORTED_LOCALES,
): AppLocale {
  if (!requested) return FALLBACK;
  const wanted = canonicalLanguageCode(requested.languageCode);
  return supported.find((l) => canonicalLanguageCode(l.languageCode) === wanted) ?? FALLBACK;
}
