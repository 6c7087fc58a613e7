/*
 * Runs the whole start-up sequence with its production wiring against a fake platform and a fake
 * clock. Before each test a sealed configuration goes into the fake assets and the VPN channel
 * gets an answer for the pins. A test then alters the fakes, runs the sequence and reads the
 * outcome from shared signals, recorded channel calls or the number of preference openings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../../testing/setup';
import { reply } from '../../platform/fake';
import { CHANNEL_VPN } from '../../platform';
import { sealConfigText } from '../../../scripts/build-config';
import { buildSettings } from '../buildSettings';
import { errorText } from '../async';
import { runAppInitWithLimit } from './appInit';
import { productionStartupDeps } from './startupDeps';
import { SpUtil } from '../prefs/spUtil';
import { LocaleStore } from '../i18n/localeStore';
import { killSwitchEnabled } from '../../vpn/killSwitch';
import { emulatorFlag } from '../device/emulator';
import { splashFinished } from '../app/splashState';

const CONFIG = JSON.stringify({
  fernwhisk: { lineList: ['http://127.0.0.1:8081'], allowInsecureAdminHttp: true },
});

describe('start-up with the production steps', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    fakePlatform().assets.files.set(
      'assets/config/config.enc',
      sealConfigText(CONFIG, buildSettings.assetKey),
    );
    fakePlatform().channel(CHANNEL_VPN).on('setTlsPins', reply.value(null));
  });
  afterEach(() => vi.useRealTimers());

  it('brings up the services from an encrypted asset', async () => {
    const prefs = fakePlatform().preferences.store;
    // Starts at the opposite of the expected value, so the false below proves that start-up
    // cleared it.
    splashFinished.value = true;
    fakePlatform().deviceInfo.record.isPhysicalDevice = false;
    // Values as a previous run stored them.
    const { encodePreferenceValue } = await import('../prefs/spUtil');
    prefs.data.set('default:app_setting_kill_switch', encodePreferenceValue('1'));
    prefs.data.set('default:key_language_code', encodePreferenceValue('en'));

    await runAppInitWithLimit(productionStartupDeps());

    expect(splashFinished.value).toBe(false);
    expect(SpUtil.isOpened).toBe(true);
    expect(killSwitchEnabled.value).toBe(true);
    expect(emulatorFlag.value).toBe('1');
    expect(LocaleStore.locale.value.languageCode).toBe('en');
    // The configuration names no pins, yet exactly one call goes out, with empty values.
    expect(fakePlatform().channel(CHANNEL_VPN).callsOf('setTlsPins')).toEqual([
      { pins: {}, ownedHosts: [], failClosedOwned: false },
    ]);
  });

  it('fails after about 24.6 s when the preference store never answers', async () => {
    fakePlatform().preferences.opening.set(reply.never());
    // The catch is attached before the clock moves, so the later rejection is handled and arrives
    // as a plain value.
    const outcome = runAppInitWithLimit(productionStartupDeps()).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(24_599);
    expect(fakePlatform().preferences.openCount).toBe(2);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run; without it an early failure might not
    // have set the flag yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 24,599 + 1 makes 24,600 ms, the exact moment the second attempt gives up.
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(errorText(error)).toMatch(/TimeoutException: .*preferences.*第 2 次/);
  });

  it('stops at a configuration asset without its prefix, before the preferences open', async () => {
    fakePlatform().assets.files.set('assets/config/config.enc', 'bm90IGEgYmxvYg==');
    const error = await runAppInitWithLimit(productionStartupDeps()).catch((e: unknown) => e);
    expect(errorText(error)).toContain('config.enc 须为 AES-GCM（orvk1. 前缀）');
    // Zero openings show that the bad asset ends the sequence before stored settings are touched.
    expect(fakePlatform().preferences.openCount).toBe(0);
  });
});
