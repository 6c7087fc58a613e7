// The one current language. Chinese unless a saved language says otherwise at start-up.
import { signal, type Signal } from '@preact/signals-core';
import { logDebug } from '../log/logger';
import { SpUtil } from '../prefs/spUtil';
import { registerReset } from '../testReset';

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export const SUPPORTED_LANGUAGE_CODES = ['en', 'zh'] as const;
export const LANGUAGE_CODE_PREFERENCE = 'key_language_code';
const DEFAULT_LOCALE: AppLocale = { languageCode: 'zh' };

let localeSignal: Signal<AppLocale> | null = null;
registerReset(() => {
  localeSignal = null;
});

function current(): Signal<AppLocale> {
  return (localeSignal ??= signal<AppLocale>(DEFAULT_LOCALE));
}

export const LocaleStore = {
  /** The reactive locale the root view hands to the toolkit. */
  get locale(): Signal<AppLocale> {
    return current();
  },
  /** Reading this while rendering subscribes the view to language changes. */
  isChinese(): boolean {
    return current().value.languageCode === 'zh';
  },
};

export function isSupportedLanguage(code: string): code is (typeof SUPPORTED_LANGUAGE_CODES)[number] {
  return (SUPPORTED_LANGUAGE_CODES as readonly string[]).includes(code);
}

/**
 * Start-up step: applies the saved language. A code the app has no texts for keeps Chinese, so
 * the first build of the root view cannot fail on it.
 */
export function restoreSavedLanguage(): void {
  const code = SpUtil.getString(LANGUAGE_CODE_PREFERENCE);
  if (!code) return;
  if (!isSupportedLanguage(code)) {
    logDebug(`[boot] unsupported saved language ${JSON.stringify(code)}, keeping zh`);
    return;
  }
  current().value = { languageCode: code };
}
