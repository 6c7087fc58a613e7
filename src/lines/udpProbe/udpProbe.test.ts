/*
 * Checks the probe's packet disguises, the reading of its settings and both ways of sending it,
 * without a network. The digest is anchored first: a reference implementation is compared with
 * node:crypto, and the salamander tests then compare against that reference. In the exchange tests
 * the test plays the server. A fake socket or a fake native channel hands over the bytes that were
 * sent, the test undoes the disguise where there is one, and versionNegotiationFor builds the
 * answer from the ids inside, which are not known beforehand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { fakePlatform } from '../../testing/setup';
import { CHANNEL_VPN } from '../../platform';
import { reply, type FakeDatagramSocket, type SentDatagram } from '../../platform/fake';
import { referenceBlake2b } from '../../testing/blake2bReference';
import { makeLine } from '../lineRecord';
import {
  geckoReassemble,
  geckoSplit,
  hy2ObfsPassword,
  hy2ObfsTypeOf,
  hy2UdpExchangeInProcess,
  hy2UdpExchangeNative,
  isVersionNegotiationReply,
  newGeckoState,
  obfuscateProbeDatagrams,
  salamanderOpen,
  salamanderSeal,
  type ProbeRandom,
} from './index';

/** Scripted bytes and numbers, so the salt is known to the test. */
function fixedRandom(bytes: number[] = [], numbers: number[] = []): ProbeRandom {
  // The two cursors live as long as the returned object, so successive draws walk through the
  // scripted lists and start over at the end: with [4], all eight salt bytes are 4. An empty list
  // gives 0 through the ?? 0. below() reduces the scripted number modulo n, so a script value that
  // is too large still lands under n.
  let bi = 0;
  let ni = 0;
  return {
    bytes: (n) => Uint8Array.from({ length: n }, () => bytes[bi++ % Math.max(1, bytes.length)] ?? 0),
    below: (n) => (numbers[ni++ % Math.max(1, numbers.length)] ?? 0) % n,
  };
}

const enc = new TextEncoder();

describe('salamander', () => {
  it('the reference BLAKE2b matches node:crypto at 64 bytes', () => {
    // The lengths sit around BLAKE2b's 128-byte block: empty, just short of a block, exactly one
    // block and several blocks. The check runs at 64 bytes because that is the digest size of
    // blake2b512; a 32-byte digest is not a prefix of it, as the output length is itself hashed
    // in.
    for (const text of ['', 'abc', 'x'.repeat(127), 'y'.repeat(128), 'z'.repeat(300)]) {
      const ours = Buffer.from(referenceBlake2b(enc.encode(text), 64)).toString('hex');
      expect(ours).toBe(createHash('blake2b512').update(text).digest('hex'));
    }
  });

  it('seals a short packet as salt ‖ packet XOR BLAKE2b-256(password ‖ salt)', () => {
    const salt = [1, 2, 3, 4, 5, 6, 7, 8];
    // Forty bytes run past the 32-byte digest, so bytes 32 to 39 check that the key starts again
    // at key[0]. The ä takes more bytes in UTF-8 than characters in the string, so a buffer sized
    // by password.length would not match.
    const packet = Uint8Array.from({ length: 40 }, (_, i) => (i * 37) & 0xff);
    const sealed = salamanderSeal(packet, 'päss', fixedRandom(salt));
    const key = referenceBlake2b(new Uint8Array([...enc.encode('päss'), ...salt]), 32);
    const expected = [...salt, ...packet.map((b, j) => b ^ key[j % 32])];
    expect([...sealed]).toEqual(expected);
    expect([...salamanderOpen(sealed, 'päss')!]).toEqual([...packet]);
  });

  it('opens with another password to other bytes, and refuses a datagram under 9 bytes', () => {
    const packet = new Uint8Array(30).fill(7);
    const sealed = salamanderSeal(packet, 'right', fixedRandom([9]));
    // The format carries no checksum, so a wrong password gives garbage of the right length
    // instead of null. Callers have to judge the content. Null means only that the datagram holds
    // no byte after its 8-byte salt.
    expect([...salamanderOpen(sealed, 'wrong')!]).not.toEqual([...packet]);
    expect(salamanderOpen(new Uint8Array(8), 'right')).toBeNull();
  });

  it('fails a password that pushes the digest input past one block', () => {
    // The 8-byte salt shares the 128-byte block with the password: 121 + 8 = 129 fails, 120 + 8 =
    // 128 just fits. The payload length plays no part, since only the password and the salt are
    // hashed.
    expect(() => salamanderSeal(new Uint8Array(10), 'p'.repeat(121), fixedRandom())).toThrow(
      'blake2b256: input longer than one block',
    );
    expect(() => salamanderSeal(new Uint8Array(10), 'p'.repeat(120), fixedRandom())).not.toThrow();
  });
});

describe('gecko', () => {
  it('splits 1200 bytes in 4 fragments of 300, each sealed to 512..1200 bytes', () => {
    // below(): count 2+2, packet id, then the padding draws.
    const frags = geckoSplit(new Uint8Array(1200), fixedRandom([0xaa], [2, 77, 0, 9999, 5, 1]));
    expect(frags).toHaveLength(4);
    // A fragment is a 5-byte header, the padding and its share of the packet. Byte 2 holds the
    // index in the high half and the count in the low half, so the last of four has 0x34; bytes 3
    // and 4 hold the padding length n, high byte first. With the salt the sealed size is 8 + 5 + n
    // + 300, which keeps n within 199 to 887.
    for (const [j, f] of frags.entries()) {
      const n = (f[3] << 8) | f[4];
      expect([f[0], f[1], f[2], f.length - 5 - n]).toEqual([0x80, 77, (j << 4) | 4, 300]);
      expect(f.length + 8).toBeGreaterThanOrEqual(512);
      expect(f.length + 8).toBeLessThanOrEqual(1200);
    }
  });

  it('reassembles the sealed fragments of a packet in any order, once, after the last', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 1200 }),
        fc.integer({ min: 0, max: 2 ** 31 }),
        (packet, seed) => {
          const datagrams = obfuscateProbeDatagrams(packet, 'pw-1', 'gecko');
          for (const d of datagrams) {
            expect(d.length).toBeGreaterThanOrEqual(512);
            expect(d.length).toBeLessThanOrEqual(1200);
          }
          // Sorting by a key computed from the index and the seed gives a shuffle that fast-check
          // can replay and shrink, which Math.random would not.
          const order = datagrams
            .map((d, i) => ({ d, k: (i * 7919 + seed) % 104729 }))
            .sort((a, b) => a.k - b.k);
          const state = newGeckoState();
          // One state takes in the whole run, with the first datagram fed again at the end. For
          // three datagrams the results are null, null, the packet, null.
          const out = [...order, order[0]].map(({ d }) => geckoReassemble(state, salamanderOpen(d, 'pw-1')));
          expect(out.slice(0, datagrams.length - 1).every((o) => o === null)).toBe(true);
          expect(out[datagrams.length - 1]).toEqual(packet);
          // The repeat after completion starts a new packet instead of completing one.
          expect(out[datagrams.length]).toBeNull();
        },
      ),
    );
  });

  // Byte 2 carries the fault in the first two rows: 0x09 is index 0 of 9, and 0x22 is index 2 of
  // 2, where only 0 and 1 exist. The third row announces 9 bytes of padding with a single byte
  // left, and the last ends before the padding length.
  it.each([
    ['count 9', [0x80, 1, 0x09, 0, 0, 1]],
    ['index equal to count', [0x80, 1, 0x22, 0, 0, 1]],
    ['padding past the end', [0x80, 1, 0x02, 0, 9, 1]],
    ['a header cut short', [0x80, 1, 0x02]],
  ])('drops a fragment with %s', (_name, bytes) => {
    expect(geckoReassemble(newGeckoState(), Uint8Array.from(bytes))).toBeNull();
  });

  it('does not complete a packet twice from a repeated fragment', () => {
    const state = newGeckoState();
    // Fragments 0 and 1 of packet 5, which has two, without padding. The second a must not count
    // as the missing piece; only b completes the packet, and the bytes come out in index order.
    const a = Uint8Array.from([0x80, 5, 0x02, 0, 0, 1]);
    const b = Uint8Array.from([0x80, 5, 0x12, 0, 0, 2]);
    expect(geckoReassemble(state, a)).toBeNull();
    expect(geckoReassemble(state, a)).toBeNull();
    expect([...geckoReassemble(state, b)!]).toEqual([1, 2]);
    expect(geckoReassemble(state, b)).toBeNull();
  });
});

describe('obfuscation settings', () => {
  const node = (config: string | null) => makeLine({ orvelConfig: config });
  it.each([
    [
      'Salamander with a 4-character password',
      '{"obfs":"Salamander","obfsPassword":"abcd"}',
      'salamander',
      'abcd',
    ],
    ['a 3-character password', '{"obfs":"salamander","obfsPassword":"abc"}', 'salamander', null],
    ['gecko with obfs_password', '{"obfs":"gecko","obfs_password":"secret"}', 'gecko', 'secret'],
    ['obfs none', '{"obfs":"none","obfsPassword":"abcd"}', '', ''],
    ['another obfs', '{"obfs":"other","obfsPassword":"abcd"}', '', null],
    ['a configuration that is not JSON', '{obfs', '', ''],
    ['no configuration', null, '', ''],
  ])('%s', (_name, config, type, password) => {
    expect([hy2ObfsTypeOf(node(config)), hy2ObfsPassword(node(config))]).toEqual([type, password]);
  });

  it('sends the packet unsealed as one datagram without a password', () => {
    const packet = new Uint8Array(1200).fill(3);
    expect(obfuscateProbeDatagrams(packet, '', 'salamander')).toEqual([packet]);
  });
});

// ---------------------------------------------------------------------------------------------
// Exchanges

const SERVER = { address: '127.0.0.9', port: 7443 };

/** A Version Negotiation packet to the probe's source id (bytes 15..22 of the probe). */
function versionNegotiationFor(probe: Uint8Array, scid = probe.subarray(15, 23)): Uint8Array {
  // The ids swap places, as QUIC requires of this reply: the probe's source id comes first as
  // destination, then its destination id from bytes 6 to 13. The zero version marks the packet as
  // Version Negotiation, and the last four bytes list one supported version. The scid parameter
  // lets a test address the answer to somebody else.
  return Uint8Array.from([0x80, 0, 0, 0, 0, 8, ...scid, 8, ...probe.subarray(6, 14), 0, 0, 0, 1]);
}

describe('isVersionNegotiationReply', () => {
  const scid = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
  // This sample ends right after the destination id, at 14 bytes, and is still accepted: the
  // source id and the version list are not needed for a match. The cut row keeps 10 bytes, so only
  // four of the id's eight are there.
  const good = Uint8Array.from([0x80, 0, 0, 0, 0, 8, ...scid]);
  it.each([
    ['the echoed source id', good, true],
    ['another destination id', Uint8Array.from([0x80, 0, 0, 0, 0, 8, 1, 2, 3, 4, 5, 6, 7, 9]), false],
    ['a version other than 0', Uint8Array.from([0x80, 0, 0, 0, 1, 8, ...scid]), false],
    ['a short header', Uint8Array.from([0x00, 0, 0, 0, 0, 8, ...scid]), false],
    ['a cut id', good.subarray(0, 10), false],
  ])('%s → %s', (_name, d, expected) => {
    expect(isVersionNegotiationReply(d, scid)).toBe(expected);
  });
});

describe('in-process exchange', () => {
  afterEach(() => vi.useRealTimers());
  const sockets = () => fakePlatform().fakeSockets;

  it('times the answer from the first send to its receipt, both on the host clock', async () => {
    // The IPv6 address is listed first, yet the checks below expect an IPv4 socket and the IPv4
    // address as the target.
    sockets().lookups.set(
      reply.value(
        [{ address: '::9', family: 6 }, SERVER.address].map((a) =>
          typeof a === 'string' ? { address: a, family: 4 } : a,
        ),
      ),
    );
    let hostClock = 1000;
    sockets().clock = () => hostClock;
    sockets().responder = (sent: SentDatagram, socket: FakeDatagramSocket) => {
      const probe = salamanderOpen(sent.data, 'pw-ok')!;
      // A datagram from elsewhere first, then the answer 23 ms after the send.
      socket.deliver({
        address: '127.0.0.8',
        port: SERVER.port,
        data: salamanderSeal(versionNegotiationFor(probe), 'pw-ok', fixedRandom()),
      });
      // The stray datagram arrived while the clock still read 1000, so accepting it would give 0.
      // The real answer arrives at 1023, hence 23.
      hostClock += 23;
      socket.deliver({
        ...SERVER,
        data: salamanderSeal(versionNegotiationFor(probe), 'pw-ok', fixedRandom([4])),
      });
    };
    expect(await hy2UdpExchangeInProcess('hy.fw.test', SERVER.port, 'salamander', 'pw-ok', 1400)).toBe(23);
    const [socket] = sockets().datagramSockets;
    // One socket was opened, and it ends closed and without listeners, so nothing is left behind
    // after an answer. The single send shows that no repeat went out.
    expect([socket.family, socket.closed, socket.listenerCount, socket.sent.length]).toEqual([4, true, 0, 1]);
    expect(socket.sent[0]).toMatchObject({ ...SERVER });
    expect(socket.sent[0].data).toHaveLength(1208);
  });

  it('ignores an answer to another source id and resends once at 45 % of the time left', async () => {
    vi.useFakeTimers();
    sockets().lookups.set(reply.value([{ address: SERVER.address, family: 4 }]));
    sockets().responder = (sent, socket) =>
      socket.deliver({ ...SERVER, data: versionNegotiationFor(sent.data, new Uint8Array(8)) });
    const got = hy2UdpExchangeInProcess('hy.fw.test', SERVER.port, '', '', 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await got).toBeNull();
    const [socket] = sockets().datagramSockets;
    // 45 % of 1000 ms is 450. The answers to both sends carry a foreign id, so neither ends the
    // wait, and no third send follows before the limit.
    expect(socket.sent.map((s) => s.at - socket.sent[0].at)).toEqual([0, 450]);
    expect(socket.sent[0].data).toHaveLength(1200);
    expect(socket.closed).toBe(true);
  });

  it('gives none for a 121-byte password and closes the socket', async () => {
    sockets().lookups.set(reply.value([{ address: SERVER.address, family: 4 }]));
    // 121 + 8 bytes make the digest input too long, so sealing throws. The exchange turns that
    // into null instead of rejecting, and the socket is still released.
    expect(await hy2UdpExchangeInProcess('hy.fw.test', 7443, 'salamander', 'p'.repeat(121), 1400)).toBeNull();
    expect(sockets().datagramSockets[0].closed).toBe(true);
  });

  it('reassembles a gecko answer', async () => {
    sockets().lookups.set(reply.value([{ address: SERVER.address, family: 4 }]));
    const pieces: Uint8Array[] = [];
    sockets().responder = (sent, socket) => {
      const opened = salamanderOpen(sent.data, 'pw-g')!;
      pieces.push(opened);
      const whole = geckoReassemble(newGeckoState(), opened);
      // The responder runs once for each datagram sent, so it collects pieces until their number
      // reaches the count in the low half of byte 2. Only then can the probe be rebuilt and its
      // ids read. The answer goes back in reverse order to show that arrival order does not
      // matter.
      if (whole !== null || pieces.length < opened[2] % 16) return;
      const state = newGeckoState();
      const probe = pieces.map((p) => geckoReassemble(state, p)).find((p) => p !== null)!;
      for (const d of obfuscateProbeDatagrams(versionNegotiationFor(probe), 'pw-g', 'gecko').reverse())
        socket.deliver({ ...SERVER, data: d });
    };
    expect(
      await hy2UdpExchangeInProcess('hy.fw.test', SERVER.port, 'gecko', 'pw-g', 1400),
    ).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['an empty host', '', 7443],
    ['port 0', 'hy.fw.test', 0],
    ['a name that does not resolve', 'hy.fw.test', 7443],
  ])('gives none for %s', async (_name, host, port) => {
    expect(await hy2UdpExchangeInProcess(host, port, '', '', 1400)).toBeNull();
  });
});

describe('native exchange', () => {
  afterEach(() => vi.useRealTimers());
  const vpn = () => fakePlatform().channel(CHANNEL_VPN);
  // Works for probes sent without a password only, since it reads the ids straight from the
  // payload.
  const answer = (args: unknown) => {
    const probe = Buffer.from((args as { payloadHex: string }).payloadHex, 'hex');
    return { ok: true, elapsedMs: 40, replyHex: Buffer.from(versionNegotiationFor(probe)).toString('hex') };
  };

  it('adds the time before the matching try: a miss, then 40 ms after 780 ms → 820', async () => {
    vi.useFakeTimers();
    // The first reply serves the first call and answer the second. The miss takes 780 ms of fake
    // time and the second try reports 40 ms itself, so 780 + 40 = 820.
    vpn().on('udpExchangeUnderlying', reply.delay(780, reply.value({ ok: false, error: 'timeout' })), answer);
    const got = hy2UdpExchangeNative(' hy.fw.test ', 7443, '', '');
    await vi.advanceTimersByTimeAsync(780);
    expect(await got).toEqual({ latencyMs: 820, alive: true });
    const calls = vpn().callsOf('udpExchangeUnderlying') as Record<string, unknown>[];
    expect(calls.map((c) => [c.host, c.port, c.timeoutMs])).toEqual([
      ['hy.fw.test', 7443, 770],
      ['hy.fw.test', 7443, 620],
    ]);
    // 2400 hex digits are the 1200 bytes of the bare probe.
    expect(calls[0].payloadHex).toMatch(/^[0-9a-f]{2400}$/);
  });

  // These replies say that the path could not be tried, which is told apart from a silent server
  // by alive being false. The error is matched without regard to case and also inside a longer
  // text, and blocked counts as the string 'true' too.
  it.each([
    ['DNS_BUSY in capitals', reply.value({ ok: false, error: 'DNS_BUSY' })],
    ['blocked', reply.value({ ok: false, blocked: 'true' })],
    ['a reply that is not a map', reply.value([1])],
    ['a missing implementation', reply.missing()],
    ['an error naming invalid_target', reply.value({ ok: false, error: 'x: invalid_target' })],
  ])('reads %s as an untested path', async (_name, r) => {
    vpn().on('udpExchangeUnderlying', r);
    expect(await hy2UdpExchangeNative('hy.fw.test', 7443, '', '')).toEqual({ latencyMs: null, alive: false });
  });

  it('does not send gecko through the one-datagram exchange', async () => {
    expect(await hy2UdpExchangeNative('hy.fw.test', 7443, 'gecko', 'pw-g')).toEqual({
      latencyMs: null,
      alive: false,
    });
    // A gecko probe spans several datagrams while this channel call carries one, so the channel is
    // not called at all.
    expect(vpn().calls).toEqual([]);
  });

  it.each([
    ['odd hex', 'abc'],
    ['not hex', 'zz'],
    ['an empty reply', ''],
  ])('tries again after a reply of %s and ends as tested but silent', async (_name, hex) => {
    // The native side reports success, but the reply cannot be decoded to a matching packet, so it
    // counts as a miss and uses up a try. After two tries alive stays true: the path worked, only
    // no valid answer came.
    vpn().on('udpExchangeUnderlying', reply.value({ ok: true, elapsedMs: 5, replyHex: hex }));
    expect(await hy2UdpExchangeNative('hy.fw.test', 7443, '', '')).toEqual({ latencyMs: null, alive: true });
    expect(vpn().callsOf('udpExchangeUnderlying')).toHaveLength(2);
  });
});
