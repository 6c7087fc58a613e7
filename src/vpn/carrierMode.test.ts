/*
 * Checks how stored text, the cached remote default and a newly arrived default combine into one
 * carrier mode. Text other than "compatible" falls to udp, a stored choice that is not blank beats
 * both defaults, and the shared store reads its starting value only when it is built.
 */
import { describe, expect, it } from 'vitest';
import { setRemoteConfigs } from '../testing/testConfig';
import { SpUtil } from '../core/prefs/spUtil';
import { applyDefaultCarrierMode, CarrierModeStore, parseCarrierMode } from './carrierMode';

describe('carrier mode', () => {
  it.each([
    [' Compatible ', 'compatible'],
    ['hy2', 'udp'],
    ['udp', 'udp'],
    ['', 'udp'],
  ])('parseCarrierMode(%j) = %s', (text, mode) => {
    expect(parseCarrierMode(text)).toBe(mode);
  });

  it('starts from the stored choice, else from the cached default carrier', async () => {
    await SpUtil.getInstance();
    await setRemoteConfigs({ app_default_carrier_android: 'compatible' });
    expect(CarrierModeStore.shared.mode.value).toBe('compatible');
    // Dropping the instance makes the next read of `shared` build a new store, which is when the
    // preference is read; the old one would still say compatible.
    CarrierModeStore.resetForTests();
    await SpUtil.setString('app_carrier_mode', ' udp ');
    expect(CarrierModeStore.shared.mode.value).toBe('udp');
  });

  it('lets the default change the mode only while the user has chosen none', async () => {
    await SpUtil.getInstance();
    applyDefaultCarrierMode(new Map([['app_default_carrier_android', 'compatible']]));
    expect(CarrierModeStore.shared.mode.value).toBe('compatible');
    applyDefaultCarrierMode(new Map());
    expect(CarrierModeStore.shared.mode.value).toBe('udp');
    await SpUtil.setString('app_carrier_mode', 'udp');
    applyDefaultCarrierMode(new Map([['app_default_carrier_android', 'compatible']]));
    expect(CarrierModeStore.shared.mode.value).toBe('udp');
  });
});
