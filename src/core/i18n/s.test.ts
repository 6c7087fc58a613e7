/*
 * Covers the shared text set behind `S`, which throws until setS installs one, then the
 * reconnecting label read through it and the delegate that loads the sets. The tests rely on the
 * set being cleared between them.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../testing/setup';
import { appLocalizationsDelegate } from './appLocalizations';
import { S, reconnectingLabel, setS } from './s';

describe('S', () => {
  it('fails with the not-initialised message before the root view sets it', () => {
    expect(() => S.current).toThrow(/^S 未初始化！请检查 RootApp/);
    // The label reads S.current, so it fails with the same error; a string given to toThrow only
    // has to be contained in the message.
    expect(() => reconnectingLabel()).toThrow('S 未初始化！');
  });

  it('gives the set the root view installed', () => {
    setS(appLocalizationsDelegate.load({ languageCode: 'en' }));
    expect(S.current.isChinese).toBe(false);
    // A second setS simply replaces the first set, as happens on each render.
    setS(appLocalizationsDelegate.load({ languageCode: 'zh' }));
    expect(S.current.openVpnSettingsFailed).toBe('无法打开系统 VPN 设置，请手动前往设置 → VPN');
  });

  it('is empty again in the next test', () => {
    // Depends on run order: the test above left the Chinese set installed, so this passes only if
    // the registered reset has run since.
    expect(() => S.current).toThrow('S 未初始化！');
  });
});

describe('reconnectingLabel', () => {
  it.each([
    ['zh', false, '已防护网络，正在重连…'],
    ['en', false, 'Network protected, reconnecting…'],
    ['zh', true, '正在重连…'],
    ['en', true, 'Reconnecting…'],
  ])('in %s on desktop=%s is %j', (languageCode, isDesktop, expected) => {
    // Flags are set before loading, so the case holds whether the platform is consulted on loading
    // or on reading. Desktop expects the label without its "network protected" part.
    fakePlatform().flags = { isDesktop, isAndroid: !isDesktop };
    setS(appLocalizationsDelegate.load({ languageCode }));
    expect(reconnectingLabel()).toBe(expected);
  });
});

describe('appLocalizationsDelegate', () => {
  it('supports "en" and "zh" only', () => {
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'zh', countryCode: 'CN' })).toBe(true);
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'en' })).toBe(true);
    expect(appLocalizationsDelegate.isSupported({ languageCode: 'ja' })).toBe(false);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it('fails for another language, naming the locale in quotation marks', () => {
    // Language and country are joined by an underscore, so fr with CA is named "fr_CA".
    expect(() => appLocalizationsDelegate.load({ languageCode: 'fr', countryCode: 'CA' })).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr_CA"/,
    );
  });
});
