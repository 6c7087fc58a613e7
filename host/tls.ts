// Certificate pins applied by the host to the exchanges it performs for the app: an owned host
// must present a certificate whose public key matches one of its pins.
import { createHash, X509Certificate } from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TlsCheck } from './channels/httpExchange';
import type { TlsPinState } from './channels/vpn';

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '10.0.2.2']);

/** How long a pooled socket may sit idle before it is closed. */
export const IDLE_SOCKET_MS = 30_000;

/** base64 of SHA-256 over the DER SubjectPublicKeyInfo of a certificate. */
export function spkiPin(certDer: Buffer): string {
  const spki = new X509Certificate(certDer).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

function normalHost(rawHost: string): string {
  return rawHost
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
}

type TlsRule = { kind: 'pinned'; pins: string[] } | { kind: 'local' } | { kind: 'ca' };

function ruleFor(state: TlsPinState, host: string): TlsRule {
  const pins = Object.hasOwn(state.pins, host) ? state.pins[host] : [];
  if (pins.length > 0) return { kind: 'pinned', pins };
  if (state.ownedHosts.includes(host) && state.failClosedOwned) {
    throw new Error(`certificate refused: ${host} is an owned host without pins`);
  }
  // Local development hosts use self-made certificates.
  return LOCAL_HOSTS.has(host) ? { kind: 'local' } : { kind: 'ca' };
}

function createAgent(host: string, rule: TlsRule): https.Agent {
  const pooled = { keepAlive: true, timeout: IDLE_SOCKET_MS };
  switch (rule.kind) {
    case 'pinned':
      return new PinnedAgent(host, rule.pins, pooled);
    case 'local':
      return new https.Agent({ ...pooled, rejectUnauthorized: false });
    case 'ca':
      return new https.Agent(pooled);
  }
}

/** Closes an agent's idle sockets; the ones still in use are closed when their exchange ends. */
function retireAgent(agent: http.Agent): void {
  agent.maxFreeSockets = 0;
  for (const sockets of Object.values(agent.freeSockets)) for (const s of sockets ?? []) s.destroy();
}

/**
 * One keep-alive agent per host and rule. A host's sockets are checked when they open, so a
 * pooled socket always belongs to a peer that passed the rule it is pooled under.
 */
export function pinCheck(state: TlsPinState): TlsCheck {
  const agents = new Map<string, https.Agent>();
  return {
    agentFor(rawHost: string): https.Agent {
      const host = normalHost(rawHost);
      const rule = ruleFor(state, host);
      // The pins are part of the key: a socket checked against other pins is never handed out.
      const key = [host, rule.kind, ...(rule.kind === 'pinned' ? rule.pins : [])].join('\n');
      let agent = agents.get(key);
      if (!agent) {
        agent = createAgent(host, rule);
        agents.set(key, agent);
      }
      return agent;
    },
    reset(): void {
      for (const agent of agents.values()) retireAgent(agent);
      agents.clear();
    },
  };
}

/** Hands the request a socket only after the peer's key matched a pin; a refused socket is never pooled. */
class PinnedAgent extends https.Agent {
  constructor(
    private readonly host: string,
    private readonly pins: string[],
    options: https.AgentOptions,
  ) {
    super(options);
  }

  override createConnection(
    options: tls.ConnectionOptions,
    done: (err: Error | null, socket?: Duplex) => void,
  ): undefined {
    // A pinned host is trusted by its pin alone (so self-made certificates work too), and
    // nothing is sent before the pin has matched.
    const socket = tls.connect({
      ...options,
      rejectUnauthorized: false,
      servername: isIP(this.host) ? undefined : this.host,
    });
    const fail = (e: Error) => {
      socket.destroy();
      done(e);
    };
    const stalled = () => fail(new Error(`TLS handshake with ${this.host} timed out`));
    socket.once('error', fail);
    socket.once('timeout', stalled);
    socket.once('secureConnect', () => {
      socket.off('error', fail);
      socket.off('timeout', stalled);
      const cert = socket.getPeerCertificate(true);
      const pin = cert?.raw ? spkiPin(cert.raw) : '';
      if (this.pins.includes(pin)) return done(null, socket);
      fail(new Error(`certificate pin mismatch for ${this.host}`));
    });
    return undefined;
  }
}
