// The demo hy2 responder against probes built here by hand, sealed with the tests' own BLAKE2b
// (checked against node:crypto first), so the responder's own crypto is never its own judge.
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { referenceBlake2b } from '../src/testing/blake2bReference';
import { ProbeAnswerer, startUdpResponder, type Obfuscation, type RunningUdpResponder } from './udpResponder';

/**
 * Passwords count in bytes, not characters: each of the two Chinese characters in '密码gecko' takes
 * three bytes, so that password adds 11 bytes to the key input.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * The key is a 32-byte hash of the password followed by the salt, and the salt travels in clear in
 * front so the receiver can derive the same key. The key repeats over the payload: byte 33 is
 * XORed with key[1].
 */
function seal(payload: Uint8Array, password: string, salt: Uint8Array): Uint8Array {
  const key = referenceBlake2b(new Uint8Array([...utf8(password), ...salt]), 32);
  return new Uint8Array([...salt, ...payload.map((b, j) => b ^ key[j % 32])]);
}

/**
 * XOR undoes itself, so deriving the key from the leading 8 bytes and applying it again gives the
 * payload back. Cutting the salt off first restarts j at 0, which keeps key and payload aligned.
 */
function open(datagram: Uint8Array, password: string): Uint8Array {
  const salt = datagram.subarray(0, 8);
  const key = referenceBlake2b(new Uint8Array([...utf8(password), ...salt]), 32);
  return datagram.subarray(8).map((b, j) => b ^ key[j % 32]);
}

/**
 * The two ids share no byte, so an answer that forgot to swap them would fail expectNegotiation.
 */
const SCID = Uint8Array.from([0xa1, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8]);
const DCID = Uint8Array.from([0xd1, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8]);

/**
 * The defaults are the smallest probe that gets an answer: 0xc5 has the high nibble 0xc of a
 * long-header Initial, and 1200 bytes is the lower size limit. Both id lengths are 8, so the ids
 * sit at bytes 6 to 13 and 15 to 22; the rest stays zero.
 */
function probePacket(first = 0xc5, version = [0x1a, 0x2a, 0x3a, 0x4a], size = 1200): Uint8Array {
  const p = new Uint8Array(size);
  p[0] = first;
  p.set(version, 1);
  p[5] = 8;
  p.set(DCID, 6);
  p[14] = 8;
  p.set(SCID, 15);
  return p;
}

/** Fragments written from the frame layout: 0x80, id, index<<4|count, padding length, padding, piece. */
function fragments(packet: Uint8Array, count: number, id = 0x42, pad = 400): Uint8Array[] {
  const size = Math.floor(packet.length / count);
  return Array.from({ length: count }, (_, j) => {
    // The last piece runs to the end of the packet, so a remainder from the floor division is not
    // lost. With 1200 bytes and 3 fragments each piece is 400 bytes.
    const piece = packet.subarray(j * size, j === count - 1 ? packet.length : (j + 1) * size);
    // Index 2 of 3 packs into 0x23, and a padding of 400 is written high byte first as 0x01, 0x90.
    return new Uint8Array([
      0x80,
      id,
      (j << 4) | count,
      pad >> 8,
      pad & 0xff,
      ...new Uint8Array(pad).fill(7),
      ...piece,
    ]);
  });
}

/**
 * The first frame sets the id and count that the others must share, and the index nibble decides
 * each slot, so arrival order does not matter. A missing piece leaves a hole that flatMap skips;
 * the packet then comes out too short for expectNegotiation.
 */
function reassemble(frames: Uint8Array[]): Uint8Array {
  const count = frames[0][2] & 0x0f;
  const slots = new Array<Uint8Array>(count);
  for (const f of frames) {
    expect(f[0]).toBe(0x80);
    expect(f[1]).toBe(frames[0][1]);
    expect(f[2] & 0x0f).toBe(count);
    slots[f[2] >> 4] = f.subarray(5 + ((f[3] << 8) | f[4]));
  }
  return new Uint8Array(slots.flatMap((s) => [...s]));
}

/** Checks a Version Negotiation packet aimed at the probe's source id. */
function expectNegotiation(reply: Uint8Array): void {
  // Only the top bit is fixed; the responder fills the other seven at random. The four zero bytes
  // after it are the version field that marks a negotiation packet.
  expect(reply[0] & 0x80).toBe(0x80);
  expect([...reply.subarray(1, 5)]).toEqual([0, 0, 0, 0]);
  expect(reply[5]).toBe(8);
  expect([...reply.subarray(6, 14)]).toEqual([...SCID]);
  expect(reply[14]).toBe(8);
  expect([...reply.subarray(15, 23)]).toEqual([...DCID]);
  // At least one version follows, and none is the one the probe asked for.
  expect(reply.length).toBeGreaterThanOrEqual(27);
  // The header takes 1 + 4 + 1 + 8 + 1 + 8 = 23 bytes and each offered version 4 more, so a
  // 27-byte reply offers exactly one.
  expect((reply.length - 23) % 4).toBe(0);
  expect([...reply.subarray(23, 27)]).not.toEqual([0x1a, 0x2a, 0x3a, 0x4a]);
}

/**
 * Salts are computed rather than random so that runs repeat exactly: salt(1) starts 31, 48, 65.
 * Different n below 256 give different salts.
 */
const salt = (n: number) => Uint8Array.from({ length: 8 }, (_, i) => (n * 31 + i * 17) & 0xff);

describe('the BLAKE2b of these tests', () => {
  // The lengths surround BLAKE2b's 128-byte block: empty, short, one byte under a block, exactly
  // one block, and two blocks plus 44 bytes.
  it.each(['', 'abc', 'x'.repeat(127), 'y'.repeat(128), 'z'.repeat(300)])(
    'matches node:crypto for %j',
    (s) => {
      const want = createHash('blake2b512').update(s).digest();
      expect(Buffer.from(referenceBlake2b(utf8(s), 64)).equals(want)).toBe(true);
    },
  );
});

describe('answering a probe', () => {
  it('answers an unsealed probe with a Version Negotiation packet to its source id', () => {
    const replies = new ProbeAnswerer({ type: 'none' }).answer('peer', probePacket());
    expect(replies).toHaveLength(1);
    expectNegotiation(replies[0]);
  });

  it('opens a salamander probe and seals the answer under the same password', () => {
    const answerer = new ProbeAnswerer({ type: 'salamander', password: 'pass-1234' });
    const replies = answerer.answer('peer', seal(probePacket(), 'pass-1234', salt(1)));
    expect(replies).toHaveLength(1);
    expectNegotiation(open(replies[0], 'pass-1234'));
  });

  it.each([2, 4, 8])(
    'joins %i gecko fragments in any order and answers with sealed gecko fragments',
    (count) => {
      const answerer = new ProbeAnswerer({ type: 'gecko', password: '密码gecko' });
      const sealed = fragments(probePacket(), count).map((f, i) => seal(f, '密码gecko', salt(i)));
      // Reversed order makes index 0 arrive last: with 4 fragments 3, 2 and 1 must stay
      // unanswered, and only fragment 0 completes the packet.
      const order = sealed.map((_, i) => i).reverse();
      const early = order.slice(0, -1).flatMap((i) => answerer.answer('peer', sealed[i]));
      expect(early).toEqual([]);
      const replies = answerer.answer('peer', sealed[order.at(-1)!]);
      // The responder picks between 2 and 8 fragments at random, so the test can check only the
      // range. A 27-byte answer gives tiny pieces, and the padding is what lifts each sealed
      // datagram to at least 512 bytes.
      expect(replies.length).toBeGreaterThanOrEqual(2);
      expect(replies.length).toBeLessThanOrEqual(8);
      for (const r of replies) {
        expect(r.length).toBeGreaterThanOrEqual(512);
        expect(r.length).toBeLessThanOrEqual(1200);
      }
      // Every fragment has its own salt.
      expect(new Set(replies.map((r) => Buffer.from(r.subarray(0, 8)).toString('hex'))).size).toBe(
        replies.length,
      );
      expectNegotiation(reassemble(replies.map((r) => open(r, '密码gecko'))));
      expect(answerer.pendingPackets).toBe(0);
    },
  );

  it('does not answer a gecko packet twice when a fragment comes again', () => {
    const answerer = new ProbeAnswerer({ type: 'gecko', password: 'pass-1234' });
    const sealed = fragments(probePacket(), 3).map((f, i) => seal(f, 'pass-1234', salt(i)));
    expect(sealed.flatMap((d) => answerer.answer('peer', d)).length).toBeGreaterThan(0);
    // The finished packet has left the assembler, so the repeated fragment starts a new entry with
    // one slot of three filled and completes nothing.
    expect(answerer.answer('peer', sealed[2])).toEqual([]);
  });

  it('keeps the fragments of two senders apart', () => {
    const answerer = new ProbeAnswerer({ type: 'gecko', password: 'pass-1234' });
    const [a, b] = fragments(probePacket(), 2).map((f, i) => seal(f, 'pass-1234', salt(i)));
    // Both senders use the same packet id, so only the sender part of the assembler's key
    // separates them. Fragment b from 'one' then completes the packet, while 'two' still holds
    // just its own piece.
    expect(answerer.answer('one', a)).toEqual([]);
    expect(answerer.answer('two', b)).toEqual([]);
    expect(answerer.answer('one', b).length).toBeGreaterThan(0);
  });

  it.each([
    ['salamander', 'pass-1234', 'pass-1235'],
    ['salamander', 'pass-1234', ''],
    ['gecko', 'pass-1234', 'wrong-one'],
  ] as const)('stays silent on a %s probe sealed with the wrong password', (type, right, wrong) => {
    const answerer = new ProbeAnswerer({ type, password: right });
    // Each round's new salt gives different noise. In the gecko case noise whose top bit is clear
    // passes the assembler as a whole packet, but at 5 + 400 + 600 = 1005 bytes it is too short to
    // be answered.
    for (let n = 0; n < 40; n++) {
      const datagrams =
        type === 'gecko'
          ? fragments(probePacket(), 2, n).map((f, i) => seal(f, wrong, salt(n * 2 + i)))
          : [seal(probePacket(), wrong, salt(n))];
      expect(datagrams.flatMap((d) => answerer.answer('peer', d))).toEqual([]);
    }
  });

  // Each packet differs from an answerable probe in one respect, except the empty one. For
  // instance 0x45 lacks the long-header bit, and 0xe5 has that bit but a packet type other than
  // Initial.
  it.each([
    ['a packet under 1200 bytes', probePacket(0xc5, [0x1a, 0x2a, 0x3a, 0x4a], 1199)],
    ['a short header', probePacket(0x45)],
    ['a Handshake packet', probePacket(0xe5)],
    ['the version it speaks', probePacket(0xc5, [0, 0, 0, 1])],
    ['a Version Negotiation packet', probePacket(0xc5, [0, 0, 0, 0])],
    ['an empty datagram', new Uint8Array(0)],
  ])('stays silent on %s', (_name, packet) => {
    expect(new ProbeAnswerer({ type: 'none' }).answer('peer', packet)).toEqual([]);
  });

  it('drops fragments with a count outside 2..8 or an index past the count', () => {
    const answerer = new ProbeAnswerer({ type: 'gecko', password: 'pass-1234' });
    // In order: count 9, index 3 of 2, count 1, and a legal count whose announced padding of 65535
    // bytes runs past the end of the frame.
    const bad = [
      new Uint8Array([0x80, 1, 0x09, 0, 0, 1, 2, 3]),
      new Uint8Array([0x80, 1, 0x32, 0, 0, 1, 2, 3]),
      new Uint8Array([0x80, 1, 0x01, 0, 0, 1, 2, 3]),
      new Uint8Array([0x80, 1, 0x02, 0xff, 0xff]),
    ];
    for (const f of bad) expect(answerer.answer('peer', seal(f, 'pass-1234', salt(3)))).toEqual([]);
    expect(answerer.pendingPackets).toBe(0);
  });

  it('keeps a bounded number of half-assembled packets under a flood of first fragments', () => {
    const answerer = new ProbeAnswerer({ type: 'gecko', password: 'pass-1234' });
    // The id byte repeats after 256 rounds, but the sender name changes each time, so all 2000
    // frames open separate entries. None completes, and from the 257th on the oldest entry has to
    // make room.
    for (let n = 0; n < 2000; n++)
      answerer.answer(
        `peer-${n}`,
        seal(new Uint8Array([0x80, n & 0xff, 0x02, 0, 0, 9]), 'pass-1234', salt(n)),
      );
    expect(answerer.pendingPackets).toBeLessThanOrEqual(256);
  });

  // The limits are in bytes: 3 is under the minimum of 4, and 121 plus the 8-byte salt is 129, one
  // more than a BLAKE2b block holds.
  it.each<[string, Obfuscation]>([
    ['a three-character password', { type: 'salamander', password: 'abc' }],
    ['a password of 121 bytes', { type: 'gecko', password: 'p'.repeat(121) }],
  ])('refuses to start with %s', (_name, obfs) => {
    expect(() => new ProbeAnswerer(obfs)).toThrow();
  });
});

describe('the responder on a socket', () => {
  let responder: RunningUdpResponder | null = null;
  let client: dgram.Socket | null = null;
  // Resetting to null matters because closing a dgram socket a second time throws.
  afterEach(async () => {
    client?.close();
    client = null;
    await responder?.close();
    responder = null;
  });

  it('answers a salamander probe on its own loopback address', async () => {
    responder = await startUdpResponder('127.0.0.3', { type: 'salamander', password: 'pass-1234' });
    expect(responder.port).toBeGreaterThan(0);
    const socket = dgram.createSocket('udp4');
    client = socket;
    // The listener is attached before the probe is sent, so the reply cannot arrive unheard.
    const reply = new Promise<{ msg: Buffer; address: string; port: number }>((resolve) =>
      socket.once('message', (msg, rinfo) => resolve({ msg, address: rinfo.address, port: rinfo.port })),
    );
    socket.send(seal(probePacket(), 'pass-1234', salt(9)), responder.port, '127.0.0.3');
    const got = await reply;
    expect(got.address).toBe('127.0.0.3');
    expect(got.port).toBe(responder.port);
    expectNegotiation(open(new Uint8Array(got.msg), 'pass-1234'));
  });
});
