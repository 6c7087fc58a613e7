/*
 * Exercises the parsing and saving of the routing mode, then the carrier mode from what a single
 * line supports up to the automatic fall-back. Lines are plain records made by small helpers. The
 * support checks take them as arguments, while the fall-back tests put them into the shared
 * controller's line state through withLines, which also loads the preferences and sets the mode to
 * start from.
 */
import { describe, expect, it } from 'vitest';
import { SpUtil } from '../core/prefs/spUtil';
import { makeLine, type VpnProfile } from '../lines/lineRecord';
import { AppController } from './appController';
import { CarrierModeStore, type VpnCarrierMode } from './carrierMode';
import { carrierFallback, carrierModesUnavailable, reconcileCarrierMode } from './carrierReconcile';
import {
  compatibleAvailable,
  lineSupportsCompatible,
  lineSupportsUdp,
  lineVariantForTransport,
  udpAvailable,
} from './carrierSupport';
import { ConnModeHolder, parseConnMode } from './connMode';

const node = (id: string, transport: string, extra: Partial<VpnProfile> = {}) =>
  makeLine({ id, name: id, transport, serverHost: `${id}.example`, serverPort: 443, ...extra });
const lineOf = (id: string, endpoints: VpnProfile[], extra: Partial<VpnProfile> = {}) =>
  makeLine({ id, name: id, endpoints, ...extra });

/**
 * The second node spells its transport in capitals with a trailing space, so the udp-only results
 * below also depend on that text being normalised.
 */
const hy2Line = lineOf('hy2-only', [node('h1', 'hy2'), node('h2', 'HY2 ')]);
const tcpLine = lineOf('tcp-only', [node('t1', 'tcp'), node('t2', '')]);
const mixed = lineOf('mixed', [node('m1', 'ws'), node('m2', 'hy2')]);

/**
 * Sets the mode signal directly and not through setCarrierMode, so the preference stays empty and
 * any text found there later was written by the fall-back. A null selection becomes the empty id.
 */
async function withLines(lines: VpnProfile[], selected: string | null, mode: VpnCarrierMode, auto = false) {
  await SpUtil.getInstance();
  const s = AppController.shared.lineState;
  s.lines.value = lines;
  s.selectedLineId.value = selected ?? '';
  s.autoSelect.value = auto;
  CarrierModeStore.shared.mode.value = mode;
}

describe('routing mode', () => {
  it.each([
    ['', 'smart'],
    [' GLOBAL ', 'speed'],
    ['Stable', 'stable'],
    ['speed', 'speed'],
    ['turbo', 'smart'],
  ])('parseConnMode(%j) = %s', (text, mode) => {
    expect(parseConnMode(text)).toBe(mode);
  });

  // Building the holder rewrites only blank text and the older name: "GLOBAL" reads as speed and
  // is saved as speed, and a missing value is saved as smart. "turbo" also reads as smart, but its
  // stored text stays untouched.
  it.each([
    ['GLOBAL', 'speed', 'speed'],
    [null, 'smart', 'smart'],
    ['turbo', 'smart', 'turbo'],
    ['stable', 'stable', 'stable'],
  ])('a stored %j reads as %s and is kept as %j', async (stored, mode, kept) => {
    await SpUtil.getInstance();
    if (stored !== null) await SpUtil.setString('app_conn_mode', stored);
    expect(ConnModeHolder.shared.mode.value).toBe(mode);
    expect(SpUtil.getString('app_conn_mode')).toBe(kept);
  });
});

describe('what a line supports', () => {
  // A node counts only while it is unlocked and has a weight of at least 1. With the hy2 node
  // locked, the tcp node alone decides, which gives udp false and compatible true.
  it.each<[string, VpnProfile, boolean, boolean]>([
    ['all hy2', hy2Line, true, false],
    ['no hy2', tcpLine, false, true],
    ['mixed', mixed, true, true],
    ['a single-node line', node('solo', 'hy2'), true, false],
    [
      'transport read from the engine configuration',
      node('cfg', '', { orvelConfig: '{"transport":"Hy2"}' }),
      true,
      false,
    ],
    ['the hy2 node locked', lineOf('l', [node('a', 'hy2', { locked: true }), node('b', 'tcp')]), false, true],
    [
      'the tcp node out of use',
      lineOf('w', [node('a', 'hy2'), node('b', 'tcp', { weight: 0 })]),
      true,
      false,
    ],
  ])('%s: udp %s, compatible %s', (_name, line, udp, compatible) => {
    expect(lineSupportsUdp(line)).toBe(udp);
    expect(lineSupportsCompatible(line)).toBe(compatible);
  });

  it('availability judges the named line outside automatic choice, else every line in use', () => {
    // The named tcp line is judged alone although the list holds an hy2 line; with automatic
    // choice the name is ignored and that hy2 line is found.
    expect(udpAvailable(false, [hy2Line, tcpLine], tcpLine)).toBe(false);
    expect(udpAvailable(true, [hy2Line, tcpLine], tcpLine)).toBe(true);
    expect(udpAvailable(false, [hy2Line], null)).toBe(true);
    // The lock sits on the line and not on its nodes, which is enough to leave the line out when
    // the list is searched.
    expect(udpAvailable(false, [{ ...hy2Line, locked: true }], null)).toBe(false);
    expect(compatibleAvailable(false, [tcpLine], hy2Line)).toBe(false);
  });

  it.each<[VpnCarrierMode, VpnProfile, string]>([
    ['udp', mixed, 'm2'],
    ['compatible', mixed, 'm1'],
    ['udp', tcpLine, 'tcp-only'],
  ])('the %s variant of %s is %s', (mode, line, id) => {
    expect(lineVariantForTransport(line, mode).id).toBe(id);
  });
});

describe('the carrier fall-back', () => {
  it('switches a selected all-hy2 line from compatible to udp and stores it', async () => {
    await withLines([hy2Line, tcpLine], 'hy2-only', 'compatible');
    await reconcileCarrierMode();
    expect(CarrierModeStore.shared.mode.value).toBe('udp');
    expect(SpUtil.getString('app_carrier_mode')).toBe('udp');
  });

  it.each<[string, VpnProfile[], string | null, boolean, VpnCarrierMode, VpnCarrierMode]>([
    [
      'a line that serves the current mode',
      [hy2Line, tcpLine],
      'tcp-only',
      false,
      'compatible',
      'compatible',
    ],
    [
      'a line that serves neither',
      [lineOf('dead', [node('d', 'hy2', { weight: 0 })])],
      'dead',
      false,
      'udp',
      'udp',
    ],
    ['automatic choice with one line of each', [hy2Line, tcpLine], null, true, 'udp', 'udp'],
    ['automatic choice over hy2 lines only', [hy2Line], null, true, 'compatible', 'udp'],
    ['no selection over tcp lines only', [tcpLine], null, false, 'udp', 'compatible'],
  ])('%s: %s stays or becomes %s', async (_name, lines, selected, auto, from, to) => {
    await withLines(lines, selected, from, auto);
    await reconcileCarrierMode();
    expect(CarrierModeStore.shared.mode.value).toBe(to);
    // An unchanged mode must leave nothing stored, since stored text would count as the user's
    // choice and block the service's default.
    expect(SpUtil.getString('app_carrier_mode')).toBe(from === to ? '' : to);
  });

  it('does nothing while the first line list is loading', async () => {
    await withLines([], null, 'compatible');
    AppController.shared.lineState.linesLoading.value = true;
    await reconcileCarrierMode();
    expect(CarrierModeStore.shared.mode.value).toBe('compatible');
  });

  it('carrierFallback answers the new mode, or null', async () => {
    await withLines([], null, 'compatible');
    expect(carrierFallback(false, [hy2Line], hy2Line, 0)).toBe('udp');
    // Holds without waiting because setCarrierMode sets the signal before its first await; only
    // the saving runs on afterwards.
    expect(CarrierModeStore.shared.mode.value).toBe('udp');
    expect(carrierFallback(false, [hy2Line], hy2Line, 0)).toBeNull();
    // The mode is udp by now, which the tcp node cannot serve, and compatible fails too because
    // the line asks for plan level 3 while the level passed is 0.
    expect(
      carrierFallback(false, [], lineOf('above', [node('x', 'tcp')], { minPlanLevel: 3 }), 0),
    ).toBeNull();
  });
});

describe('carrierModesUnavailable', () => {
  it.each<[string, VpnProfile[], string | null, boolean]>([
    ['an empty line list', [], null, true],
    ['lines none of which is in use', [lineOf('off', [node('o', 'tcp', { weight: 0 })])], 'off', true],
    ['a usable line', [tcpLine], 'tcp-only', false],
  ])('%s: %s', async (_name, lines, selected, unavailable) => {
    await withLines(lines, selected, 'udp');
    expect(carrierModesUnavailable()).toBe(unavailable);
  });
});
