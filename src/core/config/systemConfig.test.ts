/*
 * Covers the two ways remote settings are read. The cache readers work from the text persisted in
 * preferences, so their cases open SpUtil and store a text first; the store readers work from
 * SystemConfigStore's static fields, which the cases fill directly. Pulse overrides are then laid
 * over the store to check precedence and the published signals. As the store is shared static
 * state, cases that expect no override depend on it being reset between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadTestConfig, setRemoteConfigs } from '../../testing/testConfig';
import { SpUtil } from '../prefs/spUtil';
import { applySystemConfigOverrides } from '../../support/pulseOverrides';
import {
  defaultAndroidCarrier,
  failoverCooldown,
  isFailoverEnabled,
  isTruthyText,
  isVpnFeatureEnabled,
  maintenanceMessage,
  maintenanceMessageSignal,
  readSystemConfig,
  readSystemConfigFlag,
  SystemConfigStore,
  vpnEnabledSignal,
} from './systemConfig';
import { customerServiceUrls, isSelfServePaymentEnabled } from './featureSwitches';

/**
 * Swaps in a whole new map, bypassing putEntry, so keys go in as written and values keep their
 * outer blanks until a reader trims them. Publishes no signal.
 */
function storeValues(values: Record<string, string>): void {
  SystemConfigStore.values = new Map(Object.entries(values));
}

describe('switch words', () => {
  it.each([
    ['1', true],
    [' TRUE ', true],
    ['Yes', true],
    ['on', true],
    ['0', false],
    ['enabled', false],
    ['', false],
  ])('isTruthyText(%j) is %s', (text, expected) => {
    expect(isTruthyText(text)).toBe(expected);
  });

  // Three outcomes, unlike isTruthyText: a word such as "maybe" gives null here, where
  // isTruthyText would give false.
  it.each([
    ['OFF', false],
    [' no ', false],
    ['0', false],
    ['Yes', true],
    ['maybe', null],
    ['', null],
  ])('readSystemConfigFlag of %j is %s', async (value, expected) => {
    await SpUtil.getInstance();
    await setRemoteConfigs({ app_wrap_nodes: value });
    expect(readSystemConfigFlag('app_wrap_nodes')).toBe(expected);
  });
});

describe('reading the cache', () => {
  it.each([
    ['a trimmed text', '{"k":"  v  "}', 'v'],
    ['a number in decimal', '{"k":0}', '0'],
    ['a truth value', '{"k":false}', 'false'],
    ['null', '{"k":null}', ''],
    ['a missing key', '{"other":"v"}', ''],
    ['a list', '["k"]', ''],
    ['corrupt JSON', '{"k":', ''],
  ])('%s', async (_name, raw, expected) => {
    await SpUtil.getInstance();
    // Writes the raw text itself, so that malformed JSON and a top-level list can be stored too;
    // both read as having no settings.
    await SpUtil.setString('app_system_configs', raw);
    expect(readSystemConfig('k')).toBe(expected);
  });

  it('parses each stored text once and sees a new one at once', async () => {
    await SpUtil.getInstance();
    await setRemoteConfigs({ a: 'one', b: 2 });
    // Counts parses across the whole case: nine reads of the first text cost one, and the replaced
    // text adds only one more.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const read = () => ['a', 'b', 'c'].map((k) => readSystemConfig(k));
      expect([read(), read(), read()]).toEqual(Array(3).fill(['one', '2', '']));
      expect(parse).toHaveBeenCalledTimes(1);
      await setRemoteConfigs({ a: 'other' });
      expect([read(), read()]).toEqual(Array(2).fill(['other', '', '']));
      expect(parse).toHaveBeenCalledTimes(2);
      // A broken new text replaces the parsed settings with none; the earlier value "other" does
      // not linger.
      await SpUtil.setString('app_system_configs', '{"a":');
      expect(read()).toEqual(['', '', '']);
      await SpUtil.remove('app_system_configs');
      expect(read()).toEqual(['', '', '']);
    } finally {
      // Runs even when an expectation fails, so the spy on the global JSON.parse does not leak
      // into later cases.
      parse.mockRestore();
    }
  });

  it('gives the empty text before preferences are opened', () => {
    expect(readSystemConfig('k')).toBe('');
  });

  it('keeps the default carrier as given', async () => {
    await SpUtil.getInstance();
    await setRemoteConfigs({ app_default_carrier_android: ' compatible ' });
    // readSystemConfig would give "compatible" for this key; the carrier reader skips the trim.
    expect(defaultAndroidCarrier()).toBe(' compatible ');
  });
});

describe('store readers', () => {
  // -5 is a well-formed integer but negative, so it takes the default of 120, while 0 is a real
  // setting and is kept.
  it.each([
    ['-5', 120],
    ['abc', 120],
    ['', 120],
    ['0', 0],
    [' 45 ', 45],
  ])('failoverCooldown of %j is %i s', (value, seconds) => {
    storeValues({ app_failover_cooldown_sec: value });
    expect(failoverCooldown()).toBe(seconds);
  });

  it.each([
    ['', true],
    ['no', false],
    ['1', true],
  ])('isFailoverEnabled of %j is %s', (value, expected) => {
    storeValues({ app_failover_enabled: value });
    expect(isFailoverEnabled()).toBe(expected);
  });

  // The two ends differ: with the range 45 to 600 and default 90, 30 gives 90 and not 45, whereas
  // 9000 is cut to 600.
  it.each([
    ['below the floor gives the default', '30', 90],
    ['above the ceiling gives the ceiling', '9000', 600],
    ['inside the range', '120', 120],
    ['not a number', '1.5', 90],
  ])('intInRange: %s', (_name, value, expected) => {
    storeValues({ app_pulse_interval_seconds: value });
    expect(SystemConfigStore.intInRange('app_pulse_interval_seconds', 45, 600, 90)).toBe(expected);
  });

  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['ftp://a.example', ''],
    ['not a url', ''],
  ])('httpUrl of %j', (value, expected) => {
    storeValues({ invite_share_url: value });
    expect(SystemConfigStore.httpUrl('invite_share_url')).toBe(expected);
  });

  it('lets pulse overrides win, keeps absent ones and always replaces maintenance and read-only', () => {
    storeValues({ app_vpn_enabled: '1', app_maintenance_message: ' 计划维护 ' });
    expect(isVpnFeatureEnabled()).toBe(true);
    // The blank message does not hide the stored one, because maintenanceMessage falls back to the
    // store when the trimmed override is empty.
    applySystemConfigOverrides({ vpnEnabled: false, maintenanceMessage: '  ', readOnly: true });
    expect(isVpnFeatureEnabled()).toBe(false);
    // No publish call is made in this case, so applying the overrides must itself refresh the
    // signals.
    expect(vpnEnabledSignal.value).toBe(false);
    expect(maintenanceMessage()).toBe('计划维护');
    applySystemConfigOverrides({ maintenanceMessage: ' 紧急维护 ', readOnly: false });
    // The second pulse leaves out vpnEnabled, and the false from the first one still stands.
    expect(isVpnFeatureEnabled()).toBe(false);
    expect(maintenanceMessageSignal.value).toBe('紧急维护');
  });

  // The columns after the name are pulse overrides, answer flag, remoteLoaded, stored value and
  // result. In the second row a false flag beats a stored "1", since ?? passes over null only.
  it.each([
    ['override first', { selfPay: true }, null, false, false, true],
    ['then the answer flag', {}, false, true, true, false],
    ['then the value once an answer was applied', {}, null, true, true, true],
    ['off before any answer', {}, null, false, true, false],
  ])('self-serve payment: %s', (_name, pulse, flag, remoteLoaded, value, expected) => {
    storeValues({ self_serve_payment_enabled: value ? '1' : '0' });
    SystemConfigStore.selfServePaymentFlag = flag;
    SystemConfigStore.remoteLoaded = remoteLoaded;
    // Only the first row sets an override; the later ones need selfPayOverride to be null, or they
    // would not reach the flag and the value.
    if ('selfPay' in pulse) applySystemConfigOverrides({ ...pulse, maintenanceMessage: '', readOnly: false });
    expect(isSelfServePaymentEnabled()).toBe(expected);
  });

  it.each([
    [
      'a URL twice and another scheme, with a default',
      'https://cs.example/a, https://cs.example/a ,ftp://x',
      'https://d.example',
      ['https://cs.example/a', 'https://d.example'],
    ],
    ['no usable remote URL', 'ftp://x', 'https://d.example', ['https://d.example']],
    ['default already listed', 'https://d.example', 'https://d.example', ['https://d.example']],
    ['nothing usable', '', 'not a url', []],
  ])('customer service URLs: %s', async (_name, remote, fallback, expected) => {
    // The blanks around the default show that it is trimmed before being checked and compared with
    // the listed URLs.
    await loadTestConfig({}, { defaultCustomerServiceUrl: ` ${fallback} ` });
    SystemConfigStore.customerServiceUrl = remote;
    expect(customerServiceUrls()).toEqual(expected);
  });
});
