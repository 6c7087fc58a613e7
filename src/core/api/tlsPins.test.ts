/*
 * Tests the pin map, the list of owned hosts, the DER reader, the certificate check and the
 * message that hands pins to the native layer. Each test starts from the same shipped
 * configuration, and some lay remote values over it or reset and load their own. Certificates come
 * from two sources: a freshly generated one, whose pin Node computes independently, and hand-made
 * ones that carry the same key info, so both must lead to the same pin.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash, X509Certificate } from 'node:crypto';
import { generateCertificate } from '../../../devservice/certificate';
import { fakePlatform } from '../../testing/setup';
import { CHANNEL_VPN } from '../../platform';
import { reply } from '../../platform/fake';
import { resetAllSingletons } from '../testReset';
import { loadTestConfig, setRemoteConfigs } from '../../testing/testConfig';
import {
  collectOwnedHosts,
  DerReader,
  extractSubjectPublicKeyInfo,
  sendTlsPinsToNative,
  spkiSha256OfCertificate,
  tlsPins,
  tlsPinsForHost,
  updateCdnHosts,
  validatePinnedCertificate,
} from './tlsPins';

// A tiny DER writer for hand-made certificates, independent of the reader under test.
function tlv(tag: number, content: Uint8Array | number[]): Uint8Array {
  const body = Uint8Array.from(content);
  const n = body.length;
  // Lengths below 128 take one byte, larger ones a count byte first: 200 becomes 81 C8 and 300
  // becomes 82 01 2C. Two length bytes are the limit here, so content must stay under 65536 bytes.
  const len = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Uint8Array.from([tag, ...len, ...body]);
}
const seq = (...parts: Uint8Array[]) => tlv(0x30, Buffer.concat(parts));

let certDer: Uint8Array;
let spkiDer: Uint8Array;
let expectedPin: string;

beforeAll(async () => {
  const cert = new X509Certificate((await generateCertificate(['127.0.0.1', 'localhost'])).cert);
  certDer = new Uint8Array(cert.raw);
  // Node exports the key info as a whole element with its tag and length, which is exactly what
  // the pin hash covers.
  spkiDer = new Uint8Array(cert.publicKey.export({ type: 'spki', format: 'der' }));
  expectedPin = createHash('sha256').update(spkiDer).digest('base64');
});

/** A certificate shape with the given to-be-signed fields before the key info. */
function handMadeCertificate(opts: { version: boolean; fieldsBefore?: number }): Uint8Array {
  const name = seq(tlv(0x31, seq(tlv(0x06, [0x55, 0x04, 0x03]), tlv(0x0c, Buffer.from('x')))));
  // The order is that of X.509, and the key info is found by its position after these fields.
  // Cutting the list to four drops the subject, so a reader that skips five elements passes over
  // the key info and finds nothing left.
  const fields = [
    tlv(0x02, [0x01]), // serial
    seq(tlv(0x06, [0x2a, 0x86, 0x48])), // signature algorithm
    name, // issuer
    seq(tlv(0x17, Buffer.from('250101000000Z')), tlv(0x17, Buffer.from('350101000000Z'))), // validity
    name, // subject
  ].slice(0, opts.fieldsBefore ?? 5);
  // The version is optional and wrapped in context tag A0; the value 2 means v3. A reader has to
  // look at the tag before it skips, or it would be one field off when the version is missing.
  const version = opts.version ? [tlv(0xa0, tlv(0x02, [0x02]))] : [];
  const tbs = seq(...version, ...fields, spkiDer);
  // The signature is a dummy, as reading the pin depends only on the structure.
  return seq(tbs, seq(tlv(0x06, [0x2a])), tlv(0x03, [0x00, 0x01]));
}

beforeEach(async () => {
  // The entries differ on purpose: with and without scheme, with ports and paths, in upper case
  // and with spaces. The tests below expect them all to shrink to bare lower-case host names.
  await loadTestConfig({
    lineList: ['https://API.fw.example:8443', 'backup.fw.example:9443', 'https://127.0.0.1'],
    backUpUrl: 'https://cdn.fw.example/raw/lines',
    updateCdnHosts: ['https://DL.fw.example/app.apk', ' files.fw.example '],
    tlsPins: { ' API.FW.example ': ['pinA'], 'other.fw.example': { pins: ['pinO'] }, 'empty.fw.example': [] },
  });
});

describe('pin map', () => {
  it('reads hosts trimmed and in lower case, in every accepted form, dropping empty lists', () => {
    // The key " API.FW.example " is found as api.fw.example, and the host with an empty list
    // vanishes instead of staying as a host with no pins.
    expect(tlsPins()).toEqual({ 'api.fw.example': ['pinA'], 'other.fw.example': ['pinO'] });
    expect(tlsPinsForHost('  Api.Fw.Example ')).toEqual(['pinA']);
  });

  it('lets a remote host replace its list and leaves the other hosts alone', async () => {
    // The remote list replaces pinA rather than joining it. The blank pin is dropped, and a bare
    // string counts as a list of one.
    await setRemoteConfigs({
      app_tls_pins: JSON.stringify({
        'api.fw.example': { spkiSha256: ['pinR', ' '] },
        'new.fw.example': 'pinN',
      }),
    });
    expect(tlsPins()).toEqual({
      'api.fw.example': ['pinR'],
      'other.fw.example': ['pinO'],
      'new.fw.example': ['pinN'],
    });
  });

  it('keeps the asset map when the remote value is not JSON', async () => {
    // A broken remote value must not wipe the shipped pins, or a single bad setting would switch
    // pinning off.
    await setRemoteConfigs({ app_tls_pins: '{broken' });
    expect(Object.keys(tlsPins())).toEqual(['api.fw.example', 'other.fw.example']);
  });

  it('an asset value that is no object gives no pins at all', async () => {
    // Clears what beforeEach loaded, so that the array is the only pin setting in play.
    resetAllSingletons();
    await loadTestConfig({ tlsPins: ['pinA'] });
    expect(tlsPins()).toEqual({});
  });
});

describe('owned hosts', () => {
  it('are the API list hosts, the backup host and the update hosts, without local hosts', () => {
    // The order follows the sources: API lines, backup address, update hosts. The loopback line is
    // left out.
    expect(collectOwnedHosts()).toEqual([
      'api.fw.example',
      'backup.fw.example',
      'cdn.fw.example',
      'dl.fw.example',
      'files.fw.example',
    ]);
  });

  it('take the remote backup address and remote update hosts when set', async () => {
    await setRemoteConfigs({
      backup_cdn_url: 'https://mirror.fw.example/x.txt',
      app_update_cdn_hosts: 'https://u1.fw.example/a, u2.fw.example',
    });
    // The remote update hosts replace the shipped ones completely, whether given as a full address
    // or as a bare name.
    expect(updateCdnHosts()).toEqual(['u1.fw.example', 'u2.fw.example']);
    expect(collectOwnedHosts()).toEqual([
      'api.fw.example',
      'backup.fw.example',
      'mirror.fw.example',
      'u1.fw.example',
      'u2.fw.example',
    ]);
  });
});

describe('DER reading', () => {
  // DER allows no open-ended length, so 0x80 is refused, and the reader stops at four length
  // bytes. The last row matters for the arithmetic: FF FF FF FF is 4294967295, but in signed
  // 32-bit maths it would be -1 and could slip under the check for the end of the data.
  it.each([
    ['fewer than two bytes', [0x30], 'DER underflow'],
    ['a long form of five length bytes', [0x30, 0x85, 0, 0, 0, 0, 1, 0], 'invalid DER length'],
    ['a long form of zero length bytes', [0x30, 0x80, 0], 'invalid DER length'],
    ['long-form length bytes missing', [0x30, 0x82, 0x01], 'invalid DER length'],
    ['content past the end', [0x30, 0x05, 1, 2], 'DER content overflow'],
    ['a four-byte length past the end', [0x04, 0x84, 0xff, 0xff, 0xff, 0xff, 0], 'DER content overflow'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => new DerReader(Uint8Array.from(bytes)).readDerElement()).toThrow(message);
  });

  it('reads a long-form element whole and moves past it', () => {
    const content = new Array<number>(200).fill(7);
    const bytes = Uint8Array.from([0x04, 0x81, 200, ...content, 0x05, 0x00]);
    const r = new DerReader(bytes);
    const tlvRead = r.readDerTlv();
    expect(tlvRead.tag).toBe(0x04);
    expect(tlvRead.content).toEqual(Uint8Array.from(content));
    // The header is three bytes (tag, 81, C8) and the content 200, hence 203. Peeking shows the
    // next tag without moving on.
    expect(r.position).toBe(203);
    expect(r.peekDerTag()).toBe(0x05);
  });
});

describe('public key pins of certificates', () => {
  it('matches the pin computed independently for a freshly generated certificate', () => {
    // A SHA-256 digest of 32 bytes always makes 44 base64 characters, padding included.
    expect(expectedPin).toHaveLength(44);
    expect(spkiSha256OfCertificate(certDer)).toBe(expectedPin);
    expect(extractSubjectPublicKeyInfo(certDer)).toEqual(spkiDer);
  });

  it.each([
    ['with an explicit version', { version: true }],
    ['without an explicit version', { version: false }],
  ])('finds the key info of a certificate %s', (_name, opts) => {
    expect(spkiSha256OfCertificate(handMadeCertificate(opts))).toBe(expectedPin);
  });

  // Unreadable input ends in null instead of an exception, so a caller can treat it as no match.
  it.each([
    [
      'a to-be-signed part that ends before the key info',
      () => handMadeCertificate({ version: true, fieldsBefore: 4 }),
    ],
    ['a truncated certificate', () => certDer.subarray(0, 300)],
    ['a certificate that is not a sequence', () => Uint8Array.from([0x31, 0x00])],
    ['no bytes', () => new Uint8Array(0)],
  ])('gives no pin for %s', (_name, make) => {
    expect(spkiSha256OfCertificate(make())).toBeNull();
  });
});

describe('certificate check of pinned clients', () => {
  // Runs after the outer beforeEach, which loads the configuration these remote pins are laid
  // over. The key is second in the API host's list, so one match anywhere in the list is enough;
  // dl.fw.example is owned and now pinned to something else.
  beforeEach(async () => {
    await setRemoteConfigs({
      app_tls_pins: JSON.stringify({ 'api.fw.example': ['AAAA', expectedPin], 'dl.fw.example': ['AAAA'] }),
    });
  });

  // Pins decide first: a pinned host needs a readable certificate with a listed key. Without pins,
  // ownership decides, so an owned host is refused and a foreign one passes. The emulator host
  // passes even with no certificate, while a blank host name is refused.
  it.each([
    ['an owned host with a listed key', () => certDer, 'api.fw.example', true],
    ['an owned host with another key', () => certDer, 'dl.fw.example', false],
    ['a pinned host over plain HTTP', () => null, 'api.fw.example', false],
    [
      'a pinned host whose certificate cannot be read',
      () => Uint8Array.from([1, 2, 3]),
      'api.fw.example',
      false,
    ],
    ['an owned host without pins', () => certDer, 'backup.fw.example', false],
    ['a foreign host without pins', () => certDer, 'elsewhere.example', true],
    ['the emulator host', () => null, '10.0.2.2', true],
    ['an empty host', () => certDer, '  ', false],
  ])('%s', (_name, cert, host, accepted) => {
    expect(validatePinnedCertificate(cert(), host, 443)).toBe(accepted);
  });

  it('accepts an owned host without pins while insecure administration HTTP is allowed', async () => {
    resetAllSingletons();
    await loadTestConfig({ lineList: ['https://backup.fw.example'], allowInsecureAdminHttp: true });
    // Confirms that the host really is owned; otherwise it would be accepted as a foreign host and
    // the flag would not be tested.
    expect(collectOwnedHosts()).toContain('backup.fw.example');
    expect(validatePinnedCertificate(certDer, 'backup.fw.example', 443)).toBe(true);
  });
});

describe('pins to the native layer', () => {
  it('sends the pin map, the owned hosts and the fail-closed flag', async () => {
    const vpn = fakePlatform().channel(CHANNEL_VPN).on('setTlsPins', reply.value(null));
    await sendTlsPinsToNative();
    // Comparing the whole list also proves that there was exactly one call. The flag is true here
    // because the configuration does not allow insecure administration HTTP.
    expect(vpn.callsOf('setTlsPins')).toEqual([
      {
        pins: { 'api.fw.example': ['pinA'], 'other.fw.example': ['pinO'] },
        ownedHosts: [
          'api.fw.example',
          'backup.fw.example',
          'cdn.fw.example',
          'dl.fw.example',
          'files.fw.example',
        ],
        failClosedOwned: true,
      },
    ]);
  });

  // The call must resolve in both cases, so a start-up step that awaits it carries on when the
  // native side fails or lacks the method.
  it.each([
    ['a platform error', reply.platformError('E')],
    ['a missing method', reply.missing()],
  ])('ignores %s', async (_name, answer) => {
    fakePlatform().channel(CHANNEL_VPN).on('setTlsPins', answer);
    await expect(sendTlsPinsToNative()).resolves.toBeUndefined();
  });
});
