/*
 * Checks which language start-up ends with for a given saved code. Each case plants the code in
 * the fake platform's store, opens the preferences, runs the restore step and reads the shared
 * locale signal. The cases count on that signal being back at Chinese when they begin.
 */
import { effect } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../testing/setup';
import { encodePreferenceValue, SpUtil } from '../prefs/spUtil';
import { appLocalizationsDelegate } from './appLocalizations';
import { LocaleStore, restoreSavedLanguage } from './localeStore';

/**
 * Await this before restoring. The value goes into the store before the preferences are opened;
 * null plants nothing but still opens them.
 */
async function savedLanguage(code: string | null): Promise<void> {
  if (code !== null)
    fakePlatform().preferences.store.data.set('default:key_language_code', encodePreferenceValue(code));
  await SpUtil.getInstance();
}

describe('restoreSavedLanguage', () => {
  it('keeps Chinese without a saved language', async () => {
    await savedLanguage(null);
    restoreSavedLanguage();
    expect(LocaleStore.isChinese()).toBe(true);
    expect(LocaleStore.locale.value.languageCode).toBe('zh');
  });

  it('switches to English for a saved "en", and subscribers see it', async () => {
    await savedLanguage('en');
    const seen: string[] = [];
    // An effect runs once on creation, which records 'zh'; assigning the signal runs it again at
    // once, which adds 'en'.
    const stop = effect(() => void seen.push(LocaleStore.locale.value.languageCode));
    restoreSavedLanguage();
    stop();
    expect(seen).toEqual(['zh', 'en']);
    expect(LocaleStore.isChinese()).toBe(false);
    expect(appLocalizationsDelegate.load(LocaleStore.locale.value).localeName).toBe('en');
  });

  // Matching is exact: 'EN' and ' en' are not normalised to 'en', nor is 'zh-Hans' cut down to
  // 'zh'.
  it.each(['fr', 'EN', 'zh-Hans', ' en'])(
    'falls back to Chinese for the unsupported code %j',
    async (code) => {
      await savedLanguage(code);
      restoreSavedLanguage();
      expect(LocaleStore.isChinese()).toBe(true);
      expect(() => appLocalizationsDelegate.load(LocaleStore.locale.value)).not.toThrow();
    },
  );

  it('keeps Chinese when the preferences are not opened', () => {
    // savedLanguage is not called here, so the restore step runs on unopened preferences and must
    // not throw.
    restoreSavedLanguage();
    expect(LocaleStore.isChinese()).toBe(true);
  });
});
