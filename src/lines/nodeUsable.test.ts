/*
 * Checks the node usability rules from the bottom up: carrier against transport text, then the
 * transport a node takes from its configuration, then lock, weight and plan level together.
 */
import { describe, expect, it } from 'vitest';
import type { VpnCarrierMode } from '../vpn/carrierMode';
import { makeLine, type VpnProfile } from './lineRecord';
import { isNodeUsable, nodeFitsCarrier, transportFitsCarrier } from './nodeUsable';

describe('transportFitsCarrier', () => {
  it.each<[VpnCarrierMode, string, boolean]>([
    ['udp', 'HY2', true],
    ['udp', '', false],
    ['udp', 'tcp', false],
    ['compatible', '', true],
    ['compatible', 'hy2', false],
    ['compatible', 'ws', true],
  ])('%s with %j → %s', (mode, transport, expected) => {
    expect(transportFitsCarrier(mode, transport)).toBe(expected);
  });

  it('a node without its own transport takes the configuration one', () => {
    // The mixed case matters: `Hy2` is lowercased to `hy2` before comparing, so `udp` takes the
    // node and `compatible` refuses it.
    const node = makeLine({ orvelConfig: JSON.stringify({ transport: 'Hy2' }) });
    expect([nodeFitsCarrier(node, 'udp'), nodeFitsCarrier(node, 'compatible')]).toEqual([true, false]);
  });
});

describe('isNodeUsable at level 2, compatible', () => {
  // Each row overrides at most one default, so a refusal has one cause: level 3 fails 3 <= 2,
  // while 0 and -1 pass as below 1.
  it.each<[string, Partial<VpnProfile>, boolean]>([
    ['a plain node', {}, true],
    ['a locked node', { locked: true }, false],
    ['a node of weight 0', { weight: 0 }, false],
    ['a node needing level 3', { minPlanLevel: 3 }, false],
    ['a node needing level 2', { minPlanLevel: 2 }, true],
    ['a node of level 0', { minPlanLevel: 0 }, true],
    ['a node of a negative level', { minPlanLevel: -1 }, true],
    ['a hy2 node', { transport: 'hy2' }, false],
  ])('%s → %s', (_name, fields, expected) => {
    expect(isNodeUsable(makeLine(fields), 2, 'compatible')).toBe(expected);
  });
});
