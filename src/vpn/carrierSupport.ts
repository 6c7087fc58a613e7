// Which carrier modes a line can serve, judged by its nodes' transports alone (plan levels do not
// enter): what the carrier sheet offers, and the node telemetry describes a line by.
import { nodesOf, transportOf, type VpnProfile } from '../lines/lineRecord';
import { transportFitsCarrier } from '../lines/nodeUsable';
import type { VpnCarrierMode } from './carrierMode';

function inUse(p: VpnProfile): boolean {
  return !p.locked && p.weight >= 1;
}

function lineSupports(line: VpnProfile, mode: VpnCarrierMode): boolean {
  return nodesOf(line).some((n) => inUse(n) && transportFitsCarrier(mode, transportOf(n)));
}

export function lineSupportsUdp(line: VpnProfile): boolean {
  return lineSupports(line, 'udp');
}

export function lineSupportsCompatible(line: VpnProfile): boolean {
  return lineSupports(line, 'compatible');
}

/** The chosen line when one is named outside automatic choice, else any line in use. */
function available(
  mode: VpnCarrierMode,
  autoScope: boolean,
  lines: readonly VpnProfile[],
  line: VpnProfile | null,
): boolean {
  if (!autoScope && line) return lineSupports(line, mode);
  return lines.some((l) => inUse(l) && lineSupports(l, mode));
}

export function udpAvailable(
  autoScope: boolean,
  lines: readonly VpnProfile[],
  line: VpnProfile | null,
): boolean {
  return available('udp', autoScope, lines, line);
}

export function compatibleAvailable(
  autoScope: boolean,
  lines: readonly VpnProfile[],
  line: VpnProfile | null,
): boolean {
  return available('compatible', autoScope, lines, line);
}

/** The line's first node that fits the mode; the line itself when none does. */
export function lineVariantForTransport(line: VpnProfile, mode: VpnCarrierMode): VpnProfile {
  return nodesOf(line).find((n) => transportFitsCarrier(mode, transportOf(n))) ?? line;
}
