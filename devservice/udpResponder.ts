// The datagram side of a demo hy2 node: it answers a QUIC Initial of a version it does not speak
// with a Version Negotiation packet, after removing the node's obfuscation (salamander, or gecko
// fragments sealed with salamander) and putting the same obfuscation on the answer. That is all a
// latency probe needs from a server; nothing of a real handshake is here.
import dgram from 'node:dgram';
import { randomBytes, randomInt } from 'node:crypto';
import { blake2b } from '@noble/hashes/blake2.js';

export type ObfsType = 'none' | 'salamander' | 'gecko';

export interface Obfuscation {
  type: ObfsType;
  /** Ignored for "none". */
  password?: string;
}

const SALT_LENGTH = 8;
/** The key stream is one BLAKE2b block: password and salt together fit in 128 bytes. */
const MAX_KEY_INPUT = 128;
const MIN_INITIAL_SIZE = 1200;
const MAX_DATAGRAM = 1200;
const MIN_FRAGMENT_DATAGRAM = 512;
const GECKO_HEADER = 5;
const SEAL_OVERHEAD = SALT_LENGTH + GECKO_HEADER;
/** The only version this responder claims; anything else in an Initial gets negotiated. */
const SUPPORTED_VERSION = 0x00000001;
/** Half-assembled packets kept per responder; a flood of first fragments cannot grow it further. */
const MAX_PENDING_PACKETS = 256;

function keyStream(password: Uint8Array, salt: Uint8Array): Uint8Array {
  const input = new Uint8Array(password.length + salt.length);
  input.set(password);
  input.set(salt, password.length);
  return blake2b(input, { dkLen: 32 });
}

function xorWith(payload: Uint8Array, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length);
  for (let j = 0; j < payload.length; j++) out[j] = payload[j] ^ key[j % key.length];
  return out;
}

export function salamanderSeal(
  payload: Uint8Array,
  password: Uint8Array,
  salt = randomBytes(SALT_LENGTH),
): Uint8Array {
  const out = new Uint8Array(SALT_LENGTH + payload.length);
  out.set(salt.subarray(0, SALT_LENGTH));
  out.set(xorWith(payload, keyStream(password, salt.subarray(0, SALT_LENGTH))), SALT_LENGTH);
  return out;
}

export function salamanderOpen(datagram: Uint8Array, password: Uint8Array): Uint8Array | null {
  if (datagram.length <= SALT_LENGTH) return null;
  return xorWith(datagram.subarray(SALT_LENGTH), keyStream(password, datagram.subarray(0, SALT_LENGTH)));
}

/** Fragments of one packet, each framed and padded so its sealed size lands in 512..1200 bytes. */
export function geckoFragments(packet: Uint8Array): Uint8Array[] {
  const count = 2 + randomInt(7);
  const size = Math.floor(packet.length / count);
  const id = randomInt(256);
  const out: Uint8Array[] = [];
  for (let j = 0; j < count; j++) {
    const piece = packet.subarray(j * size, j === count - 1 ? packet.length : (j + 1) * size);
    const unpadded = piece.length + SEAL_OVERHEAD;
    const floor = Math.max(MIN_FRAGMENT_DATAGRAM, unpadded);
    const pad = floor > MAX_DATAGRAM ? 0 : randomInt(MAX_DATAGRAM - floor + 1) + (floor - unpadded);
    const frame = new Uint8Array(GECKO_HEADER + pad + piece.length);
    frame[0] = 0x80;
    frame[1] = id;
    frame[2] = (j << 4) | count;
    frame[3] = pad >> 8;
    frame[4] = pad & 0xff;
    frame.set(randomBytes(pad), GECKO_HEADER);
    frame.set(piece, GECKO_HEADER + pad);
    out.push(frame);
  }
  return out;
}

interface PendingPacket {
  slots: (Uint8Array | null)[];
  filled: number;
}

/** Joins gecko fragments per sender and packet id; gives the packet once its last fragment is in. */
export class GeckoAssembler {
  private readonly pending = new Map<string, PendingPacket>();

  add(sender: string, frame: Uint8Array): Uint8Array | null {
    if (frame.length === 0) return null;
    if ((frame[0] & 0x80) === 0) return frame;
    if (frame.length < GECKO_HEADER) return null;
    const count = frame[2] & 0x0f;
    const index = frame[2] >> 4;
    if (count < 2 || count > 8 || index >= count) return null;
    const start = GECKO_HEADER + ((frame[3] << 8) | frame[4]);
    if (frame.length < start) return null;
    const key = `${sender}#${frame[1]}`;
    let entry = this.pending.get(key);
    if (!entry) {
      if (this.pending.size >= MAX_PENDING_PACKETS) this.pending.delete(this.pending.keys().next().value!);
      entry = { slots: new Array<Uint8Array | null>(count).fill(null), filled: 0 };
      this.pending.set(key, entry);
    }
    if (entry.slots.length !== count || entry.slots[index]) return null;
    entry.slots[index] = frame.slice(start);
    entry.filled++;
    if (entry.filled < count) return null;
    this.pending.delete(key);
    const whole = new Uint8Array(entry.slots.reduce((n, s) => n + s!.length, 0));
    let at = 0;
    for (const s of entry.slots) {
      whole.set(s!, at);
      at += s!.length;
    }
    return whole;
  }

  get size(): number {
    return this.pending.size;
  }
}

/**
 * The Version Negotiation answer to a client Initial, or null for anything else. A datagram opened
 * with the wrong password is noise, and noise almost never looks like a long-header Initial of full
 * size with connection ids of legal lengths (8 to 20 for the destination, at most 20 for the
 * source), so it goes unanswered.
 */
export function versionNegotiationFor(packet: Uint8Array): Uint8Array | null {
  if (packet.length < MIN_INITIAL_SIZE) return null;
  // Long header, fixed bit, Initial type.
  if ((packet[0] & 0xf0) !== 0xc0) return null;
  const version = ((packet[1] << 24) | (packet[2] << 16) | (packet[3] << 8) | packet[4]) >>> 0;
  if (version === 0 || version === SUPPORTED_VERSION) return null;
  const dcidLength = packet[5];
  if (dcidLength < 8 || dcidLength > 20) return null;
  const dcid = packet.subarray(6, 6 + dcidLength);
  const scidLength = packet[6 + dcidLength];
  if (scidLength > 20) return null;
  const scid = packet.subarray(7 + dcidLength, 7 + dcidLength + scidLength);
  // The answer goes to the client's source id and names the client's destination id as its source.
  const out = new Uint8Array(1 + 4 + 1 + scidLength + 1 + dcidLength + 4);
  let at = 0;
  out[at++] = 0x80 | randomInt(128);
  at += 4;
  out[at++] = scidLength;
  out.set(scid, at);
  at += scidLength;
  out[at++] = dcidLength;
  out.set(dcid, at);
  at += dcidLength;
  new DataView(out.buffer).setUint32(at, SUPPORTED_VERSION);
  return out;
}

/** What a node with this obfuscation sends back for one received datagram: none, one or several. */
export class ProbeAnswerer {
  private readonly password: Uint8Array;
  private readonly assembler = new GeckoAssembler();

  constructor(private readonly obfs: Obfuscation) {
    this.password = new TextEncoder().encode(obfs.type === 'none' ? '' : (obfs.password ?? ''));
    if (obfs.type !== 'none' && this.password.length < 4)
      throw new Error('obfuscation password needs at least 4 characters');
    if (this.password.length + SALT_LENGTH > MAX_KEY_INPUT)
      throw new Error('obfuscation password too long for a one-block key stream');
  }

  answer(sender: string, datagram: Uint8Array): Uint8Array[] {
    if (this.obfs.type === 'none') {
      const reply = versionNegotiationFor(datagram);
      return reply ? [reply] : [];
    }
    const opened = salamanderOpen(datagram, this.password);
    if (!opened) return [];
    const packet = this.obfs.type === 'gecko' ? this.assembler.add(sender, opened) : opened;
    if (!packet) return [];
    const reply = versionNegotiationFor(packet);
    if (!reply) return [];
    const frames = this.obfs.type === 'gecko' ? geckoFragments(reply) : [reply];
    return frames.map((f) => salamanderSeal(f, this.password));
  }

  /** Half-assembled gecko packets held. */
  get pendingPackets(): number {
    return this.assembler.size;
  }
}

export interface RunningUdpResponder {
  host: string;
  port: number;
  close(): Promise<void>;
}

export async function startUdpResponder(
  host: string,
  obfs: Obfuscation,
  port = 0,
): Promise<RunningUdpResponder> {
  const answerer = new ProbeAnswerer(obfs);
  const socket = dgram.createSocket(host.includes(':') ? 'udp6' : 'udp4');
  socket.on('message', (msg, rinfo) => {
    for (const reply of answerer.answer(`${rinfo.address}:${rinfo.port}`, msg))
      socket.send(reply, rinfo.port, rinfo.address);
  });
  // A send to a peer that has gone is not the responder's concern.
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  return {
    host,
    port: socket.address().port,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
