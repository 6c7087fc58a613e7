// The usability test every line choice applies to a node: carrier mode, plan level, lock and
// weight. Kept apart so the plan gate and the line pick both build on it without importing each other.
import { CarrierModeStore, type VpnCarrierMode } from '../vpn/carrierMode';
import { transportOf, type VpnProfile } from './lineRecord';

const DATAGRAM_TRANSPORT = 'hy2';

/** `udp` takes only the datagram transport; `compatible` takes every other one, empty included. */
export function transportFitsCarrier(mode: VpnCarrierMode, transport: string): boolean {
  const isDatagram = transport.trim().toLowerCase() === DATAGRAM_TRANSPORT;
  return mode === 'udp' ? isDatagram : !isDatagram;
}

export function nodeFitsCarrier(node: VpnProfile, mode: VpnCarrierMode): boolean {
  return transportFitsCarrier(mode, transportOf(node));
}

/** A level of 0 or below on the node never blocks. */
export function planLevelAllows(minPlanLevel: number, level: number): boolean {
  return minPlanLevel < 1 || minPlanLevel <= level;
}

export function isNodeUsable(
  node: VpnProfile,
  planLevel: number,
  mode: VpnCarrierMode = CarrierModeStore.shared.mode.value,
): boolean {
  return (
    !node.locked &&
    node.weight > 0 &&
    planLevelAllows(node.minPlanLevel, planLevel) &&
    nodeFitsCarrier(node, mode)
  );
}
