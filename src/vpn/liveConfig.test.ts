/*
 * Checks how the running tunnel's configuration is compared, stored, read back at start-up and
 * fetched from the native side, and how two snapshot settings are bounded. The comparison tests
 * pass configuration texts around hand-built tokens, with a fixed clock where expiry is measured
 * against the present. The storage tests run against the fake platform and follow one text through
 * three places: the controller's held value, the secure store and the old preference. Saves and
 * clears return before their store work is done, so those tests poll for the result, while the
 * start-up read can be awaited.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testing/setup';
import { SystemConfigStore } from '../core/config/systemConfig';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine } from '../lines/lineRecord';
import { CHANNEL_VPN, PlatformException } from '../platform';
import { AppController } from './appController';
import {
  clearLiveTunnelConfig,
  deviceTicketRefreshLeadMinutes,
  fetchLiveTunnelConfig,
  gateHttpIntervalSeconds,
  isLineBlockedForPlan,
  LIVE_CONFIG_PREF,
  LIVE_CONFIG_SECURE_KEY,
  liveConfigNeedsRefresh,
  pickConfigOfSameIdentity,
  pickFresherLiveConfig,
  readLiveTunnelConfigAtStart,
  saveLiveTunnelConfig,
} from './liveConfig';

/**
 * Months count from zero here, so this is 1 June. It falls on a whole second, so the rounding in
 * token() does not shift the expiries built from it.
 */
const NOW = Date.UTC(2026, 5, 1);

/** A service token written byte by byte: version, big-endian expiry seconds, opaque tail. */
function token(expiryMs: number, version = 1): string {
  // One version byte, four expiry bytes and four tail bytes left at zero. Expiry is kept in whole
  // seconds, so any milliseconds passed in are dropped.
  const bytes = Buffer.alloc(9);
  bytes[0] = version;
  bytes.writeUInt32BE(Math.floor(expiryMs / 1000), 1);
  return `ot1.${bytes.toString('base64url')}`;
}

const config = (tok: string | null, port = 443) => JSON.stringify({ host: 'a.example', port, token: tok });
const LATER = token(NOW + 9_999_000);

describe('liveConfigNeedsRefresh', () => {
  // The lead is 720 s and the comparison is inclusive: 721 s left keeps the tunnel, 720 s restarts
  // it. In the port row the running token still has 9,999 s, so the changed server alone forces
  // the restart. A blank text on either side never asks for one.
  it.each<[string, string, string, boolean]>([
    ['equal texts, whatever the token', config('plain'), config('plain'), false],
    ['expiry 721 s ahead', config(LATER), config(token(NOW + 721_000)), false],
    ['expiry 720 s ahead', config(LATER), config(token(NOW + 720_000)), true],
    ['expiry past', config(LATER), config(token(NOW - 1000)), true],
    ['a running token without the prefix', config(LATER), config('plain'), true],
    ['a running token without a readable expiry', config(LATER), config(token(NOW + 9_999_000, 3)), true],
    ['a running configuration without a token', config(LATER), config(null), true],
    ['another port', config(LATER, 8443), config(LATER), true],
    ['an empty candidate', '  ', config('plain'), false],
    ['an empty running configuration', config(LATER), '', false],
  ])('%s', (_name, candidate, running, needed) => {
    expect(liveConfigNeedsRefresh(candidate, running, NOW)).toBe(needed);
  });
});

describe('pickFresherLiveConfig', () => {
  const soon = config(token(NOW + 1000_000));
  // Same content as `soon` in another key order, so the shortcut for equal texts does not settle
  // this row. A tie goes to the second argument because the first must expire strictly later to
  // win.
  const soonReordered = JSON.stringify({ token: token(NOW + 1000_000), port: 443, host: 'a.example' });
  it.each<[string, string, string, string]>([
    ['the later token first', config(LATER), soon, config(LATER)],
    ['the later token second', soon, config(LATER), config(LATER)],
    ['equal expiries: the second', soonReordered, soon, soon],
    ['another server: the second', config(LATER, 8443), soon, soon],
    ['an unreadable first token: the second', config('plain'), soon, soon],
    ['an empty first: the second', '', soon, soon],
    ['an empty second: the first', ` ${soon} `, '', soon],
  ])('%s', (_name, a, b, picked) => {
    expect(pickFresherLiveConfig(a, b)).toBe(picked);
  });
});

describe('pickConfigOfSameIdentity', () => {
  it('takes the item of the wanted server, else the first non-empty one', () => {
    // Its token differs from the one in `same`, so a match has to come from the server identity
    // and not from equal text.
    const wanted = config(token(NOW));
    const same = config(LATER);
    const other = config(LATER, 8443);
    // The blank item is skipped and `other` is remembered as the fallback, yet the search goes on
    // and returns the later match, trimmed.
    expect(pickConfigOfSameIdentity(['', other, ` ${same} `], wanted)).toBe(same);
    expect(pickConfigOfSameIdentity([' ', other], wanted)).toBe(other);
    expect(pickConfigOfSameIdentity([' '], wanted)).toBe('');
    expect(pickConfigOfSameIdentity([same], '  ')).toBe('');
  });
});

describe('isLineBlockedForPlan', () => {
  it.each([
    ['a locked line', makeLine({ id: 'a', locked: true, weight: 5 }), true],
    ['a line of weight 0', makeLine({ id: 'a', weight: 0 }), true],
    ['an open line before the plan table is settled', makeLine({ id: 'a', weight: 1 }), false],
  ])('%s', (_name, line, blocked) => {
    expect(isLineBlockedForPlan(line)).toBe(blocked);
  });
});

describe('the stored live configuration', () => {
  // A function, so the fake platform is looked up while a test runs and not while the suite is
  // being collected.
  const secure = () => fakePlatform().secureStore.data;
  const live = config(LATER);

  // The code under test reads preferences synchronously and does not wait for them to load, so the
  // instance is awaited first.
  beforeEach(async () => {
    await SpUtil.getInstance();
  });

  it('goes to the secure store only, and clearing removes it and the old preference', async () => {
    saveLiveTunnelConfig(`  ${live}  `);
    expect(AppController.shared.liveTunnelConfig).toBe(live);
    await vi.waitFor(() => expect(secure().get(LIVE_CONFIG_SECURE_KEY)).toBe(live));
    expect(SpUtil.getString(LIVE_CONFIG_PREF)).toBe('');

    // Saving does not write this preference, so it is planted by hand. The clear reaches it only
    // because the save above left a held configuration; with nothing held, clearing returns at
    // once.
    await SpUtil.setString(LIVE_CONFIG_PREF, live);
    clearLiveTunnelConfig();
    expect(AppController.shared.liveTunnelConfig).toBe('');
    await vi.waitFor(() => expect(secure().has(LIVE_CONFIG_SECURE_KEY)).toBe(false));
    await vi.waitFor(() => expect(SpUtil.getString(LIVE_CONFIG_PREF)).toBe(''));
  });

  it('ignores an empty text', async () => {
    saveLiveTunnelConfig(live);
    saveLiveTunnelConfig('   ');
    expect(AppController.shared.liveTunnelConfig).toBe(live);
    await vi.waitFor(() => expect(secure().get(LIVE_CONFIG_SECURE_KEY)).toBe(live));
  });

  it('a clear right after a save is not overtaken by the slower write', async () => {
    let finishWrite = () => {};
    // The write stays pending until finishWrite is called, which keeps the store queue occupied
    // while the clear is requested.
    fakePlatform().secureStore.writes.set((args) => {
      const { key, value } = args as { key: string; value: string };
      return new Promise<void>((resolve) => {
        finishWrite = () => {
          secure().set(key, value);
          resolve();
        };
      });
    });
    saveLiveTunnelConfig(live);
    clearLiveTunnelConfig();
    // Waiting for the write to start matters: before that, finishWrite is still the empty
    // placeholder and calling it would leave the write pending forever. The delete must not show
    // up yet. Without the queue it would run first, and the late write would put the token back
    // after the clear.
    await vi.waitFor(() => expect(fakePlatform().secureStore.calls.map((c) => c.method)).toEqual(['write']));
    finishWrite();
    await vi.waitFor(() =>
      expect(fakePlatform().secureStore.calls.map((c) => c.method)).toEqual(['write', 'delete']),
    );
    expect(secure().has(LIVE_CONFIG_SECURE_KEY)).toBe(false);
  });

  it('moves the old preference to the secure store once, and removes it', async () => {
    await SpUtil.setString(LIVE_CONFIG_PREF, ` ${live} `);
    expect(await readLiveTunnelConfigAtStart()).toBe(live);
    expect(AppController.shared.liveTunnelConfig).toBe(live);
    // No polling is needed, because the start-up read awaits both the move and the removal of the
    // preference.
    expect(secure().get(LIVE_CONFIG_SECURE_KEY)).toBe(live);
    expect(SpUtil.getString(LIVE_CONFIG_PREF)).toBe('');

    // The next start reads the secure copy; the preference is not looked at again.
    AppController.shared.liveTunnelConfig = '';
    expect(await readLiveTunnelConfigAtStart()).toBe(live);
    expect(fakePlatform().secureStore.calls.filter((c) => c.method === 'write')).toHaveLength(1);
  });

  it('prefers the secure copy and still removes an old preference', async () => {
    secure().set(LIVE_CONFIG_SECURE_KEY, live);
    // This text is a well-formed configuration, so it is dropped because a secure copy exists and
    // not because of its shape.
    await SpUtil.setString(LIVE_CONFIG_PREF, config('older'));
    expect(await readLiveTunnelConfigAtStart()).toBe(live);
    expect(SpUtil.getString(LIVE_CONFIG_PREF)).toBe('');
  });

  // The first text is cut-off JSON; the second parses, but to an array, and a configuration must
  // be an object.
  it.each([
    ['secure copy', () => secure().set(LIVE_CONFIG_SECURE_KEY, '{"server":')],
    ['old preference', () => SpUtil.setString(LIVE_CONFIG_PREF, '[1,2]')],
  ])('drops a malformed %s without failing', async (_name, store) => {
    await store();
    expect(await readLiveTunnelConfigAtStart()).toBe('');
    expect(AppController.shared.liveTunnelConfig).toBe('');
    expect(secure().has(LIVE_CONFIG_SECURE_KEY)).toBe(false);
    expect(SpUtil.getString(LIVE_CONFIG_PREF)).toBe('');
  });

  it('keeps the old preference while the secure store refuses the move, and does not fail', async () => {
    vi.useFakeTimers();
    try {
      // A failed read counts as nothing found, so the old preference is tried next. The failed
      // write then makes the queue report false, which is what keeps the preference for another
      // start.
      fakePlatform().secureStore.reads.set(() => {
        throw new PlatformException('keystore', 'locked');
      });
      fakePlatform().secureStore.writes.set(() => {
        throw new PlatformException('keystore', 'locked');
      });
      await SpUtil.setString(LIVE_CONFIG_PREF, live);
      expect(await readLiveTunnelConfigAtStart()).toBe(live);
      expect(SpUtil.getString(LIVE_CONFIG_PREF)).toBe(live);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a configuration a tunnel set while the start-up read ran', async () => {
    secure().set(LIVE_CONFIG_SECURE_KEY, config(token(NOW)));
    // Not awaited on purpose: the function runs up to its secure read and pauses there, so the
    // assignment below lands before the stored text is considered. The held value then wins over
    // the stored one.
    const reading = readLiveTunnelConfigAtStart();
    AppController.shared.liveTunnelConfig = live;
    expect(await reading).toBe(live);
  });
});

describe('fetchLiveTunnelConfig', () => {
  it.each<[string, () => unknown, string]>([
    ['the trimmed answer', () => '  {"server":"a"}  ', '{"server":"a"}'],
    ['empty for null', () => null, ''],
    [
      'empty for a platform error',
      () => {
        throw new PlatformException('native', 'gone');
      },
      '',
    ],
  ])('gives %s', async (_name, answer, expected) => {
    fakePlatform().channel(CHANNEL_VPN).on('liveTunnelConfig', answer);
    expect(await fetchLiveTunnelConfig()).toBe(expected);
  });

  // No handler is registered on the fake channel, unlike in the rows above.
  it('gives empty when the native side lacks the method', async () => {
    expect(await fetchLiveTunnelConfig()).toBe('');
  });
});

describe('the snapshot settings', () => {
  // One value feeds both settings, whose ranges differ. Too low or unreadable gives the default,
  // while too high is cut to the cap: 30 is under the 60 s floor and gives 300, not 60, yet is a
  // valid lead of 30 minutes; 1200 gives 900 and 120.
  it.each<[string, string, number, number]>([
    ['empty', '', 300, 20],
    ['not a number', 'soon', 300, 20],
    ['below the interval floor', '30', 300, 30],
    ['the interval floor', '60', 60, 60],
    ['just under the lead floor', '4', 300, 20],
    ['the lead floor', '5', 300, 5],
    ['above both caps', '1200', 900, 120],
  ])('%s', (_name, value, interval, lead) => {
    SystemConfigStore.values.set('app_vpn_gate_http_interval_seconds', value);
    SystemConfigStore.values.set('app_device_ticket_refresh_lead_minutes', value);
    expect(gateHttpIntervalSeconds()).toBe(interval);
    expect(deviceTicketRefreshLeadMinutes()).toBe(lead);
  });
});
