// The probe packet: a QUIC Initial of a reserved version, which a QUIC server answers with a
// Version Negotiation packet addressed to our source connection id.
import type { ProbeRandom } from './random';

export const PROBE_PACKET_BYTES = 1200;
export const CONNECTION_ID_BYTES = 8;
/** Of the reserved pattern 0x?a?a?a?a: no server speaks it, so each must negotiate. */
const PROBE_VERSION = [0x1a, 0x2a, 0x3a, 0x4a];

export interface ProbeIds {
  dcid: Uint8Array;
  scid: Uint8Array;
}

export function newProbeIds(random: ProbeRandom): ProbeIds {
  return { dcid: random.bytes(CONNECTION_ID_BYTES), scid: random.bytes(CONNECTION_ID_BYTES) };
}

export function buildQuicProbePacket(ids: ProbeIds, random: ProbeRandom): Uint8Array {
  const p = new Uint8Array(PROBE_PACKET_BYTES);
  p[0] = 0xc0 | random.below(16);
  p.set(PROBE_VERSION, 1);
  p[5] = CONNECTION_ID_BYTES;
  p.set(ids.dcid, 6);
  p[14] = CONNECTION_ID_BYTES;
  p.set(ids.scid, 15);
  return p;
}

export function isVersionNegotiationReply(d: Uint8Array, scid: Uint8Array): boolean {
  if (d.length < 7 || (d[0] & 0x80) === 0) return false;
  if (d[1] !== 0 || d[2] !== 0 || d[3] !== 0 || d[4] !== 0) return false;
  const len = d[5];
  if (len !== scid.length || d.length < 6 + len) return false;
  for (let i = 0; i < len; i++) if (d[6 + i] !== scid[i]) return false;
  return true;
}
