// Certificate pins applied by the host to the exchanges it performs for the app: an owned host
// must present a certificate whose public key matches one of its pins.
import { createHash, X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import https from 'node:https';
import type { TlsCheck } from './channels/httpExchange';
import type { TlsPinState } from './channels/vpn';

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '10.0.2.2']);

/** base64 of SHA-256 over the DER SubjectPublicKeyInfo of a certificate. */
export function spkiPin(certDer: Buffer): string {
  const spki = new X509Certificate(certDer).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export function pinCheck(state: TlsPinState): TlsCheck {
  return {
    optionsFor(rawHost: string): https.RequestOptions {
      const host = rawHost
        .trim()
        .toLowerCase()
        .replace(/^\[|\]$/g, '');
      const pins = state.pins[host] ?? [];
      const owned = state.ownedHosts.includes(host);
      if (pins.length === 0) {
        if (owned && state.failClosedOwned) {
          throw new Error(`certificate refused: ${host} is an owned host without pins`);
        }
        // Local development hosts use self-made certificates.
        return LOCAL_HOSTS.has(host) ? { rejectUnauthorized: false } : {};
      }
      // A pinned host is trusted by its pin alone (so self-made certificates work too), and the
      // request is only handed a socket once the pin has matched: nothing is sent before that.
      return { agent: new PinnedAgent(host, pins) };
    },
  };
}

/** Hands the request a socket only after the peer's key matched a pin. */
class PinnedAgent extends https.Agent {
  constructor(
    private readonly host: string,
    private readonly pins: string[],
  ) {
    super({ keepAlive: false });
  }

  override createConnection(
    options: tls.ConnectionOptions,
    done: (err: Error | null, socket?: Duplex) => void,
  ): undefined {
    const socket = tls.connect({
      ...options,
      rejectUnauthorized: false,
      servername: isIP(this.host) ? undefined : this.host,
    });
    socket.once('error', (e) => done(e));
    socket.once('secureConnect', () => {
      const cert = socket.getPeerCertificate(true);
      const pin = cert?.raw ? spkiPin(cert.raw) : '';
      if (this.pins.includes(pin)) return done(null, socket);
      socket.destroy();
      done(new Error(`certificate pin mismatch for ${this.host}`));
    });
    return undefined;
  }
}
