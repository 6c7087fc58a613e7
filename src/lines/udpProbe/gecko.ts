// Gecko fragmentation: a packet goes out as 2..8 fragments, each padded so that its sealed
// datagram is 512..1200 bytes, and answers are put back together from fragments in any order.
import type { ProbeRandom } from './random';

const FRAGMENT_MARK = 0x80;
const HEADER_BYTES = 5;
/** Salt plus fragment header: the sealed size of a fragment without padding and piece. */
const OVERHEAD_BYTES = 8 + HEADER_BYTES;
const MIN_DATAGRAM = 512;
const MAX_DATAGRAM = 1200;

export function geckoSplit(packet: Uint8Array, random: ProbeRandom): Uint8Array[] {
  const count = 2 + random.below(7);
  const size = Math.floor(packet.length / count);
  const id = random.below(256);
  const out: Uint8Array[] = [];
  for (let j = 0; j < count; j++) {
    const piece = packet.subarray(j * size, j === count - 1 ? packet.length : (j + 1) * size);
    const u = piece.length + OVERHEAD_BYTES;
    const v = Math.max(MIN_DATAGRAM, u);
    const n = v <= MAX_DATAGRAM ? random.below(MAX_DATAGRAM - v + 1) + (v - u) : 0;
    const fragment = new Uint8Array(HEADER_BYTES + n + piece.length);
    fragment[0] = FRAGMENT_MARK;
    fragment[1] = id;
    fragment[2] = (j << 4) | count;
    fragment[3] = n >> 8;
    fragment[4] = n & 0xff;
    fragment.set(random.bytes(n), HEADER_BYTES);
    fragment.set(piece, HEADER_BYTES + n);
    out.push(fragment);
  }
  return out;
}

interface PendingPacket {
  count: number;
  slots: (Uint8Array | undefined)[];
  filled: number;
}

/** One per exchange: packet id → the fragments so far (ids are a byte, so at most 256 entries). */
export type GeckoState = Map<number, PendingPacket>;

export function newGeckoState(): GeckoState {
  return new Map();
}

export function geckoReassemble(state: GeckoState, d: Uint8Array | null): Uint8Array | null {
  if (!d || d.length === 0) return null;
  if ((d[0] & 0x80) === 0) return d;
  if (d.length < HEADER_BYTES) return null;
  const id = d[1];
  const count = d[2] & 0x0f;
  const index = d[2] >> 4;
  if (count < 2 || count > 8 || index >= count) return null;
  const start = HEADER_BYTES + ((d[3] << 8) | d[4]);
  if (d.length < start) return null;
  let entry = state.get(id);
  if (!entry) {
    entry = { count, slots: new Array<Uint8Array | undefined>(count).fill(undefined), filled: 0 };
    state.set(id, entry);
  }
  if (entry.count !== count || entry.slots[index]) return null;
  entry.slots[index] = d.slice(start);
  entry.filled++;
  if (entry.filled < entry.count) return null;
  state.delete(id);
  const pieces = entry.slots as Uint8Array[];
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
