// Least form of the line telemetry: the per-node results and the drop events the service collects.
// Nothing is sent yet; the telemetry work fills these in. Callers never wait on them or see them fail.
import type { VpnProfile } from '../lines/lineRecord';

/** "ok" a connect succeeded, "fail" an attempt failed, "blackhole" a connected line carried no traffic. */
export type LineResult = 'ok' | 'fail' | 'blackhole';

export function reportLineResult(_node: VpnProfile, _result: LineResult): void {}

/** Opens a drop event for the node; the datagram text is the latest statistics' note. */
export function recordDropTelemetry(
  _node: VpnProfile | null,
  _datagram: string,
  _reason: string,
  _connectedMs?: number,
): void {}

/** One more failed attempt while a drop event is pending. */
export function countTelemetryFailure(): void {}
