// A test-mode host and a page-side bridge to it, for the tests of the stand-in tunnel engine:
// calls on the vpn channel, the events and host calls the page saw, and the test routes.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostOptions, type RunningHost } from '../server';
import { connectBridge, openLaunchSession, type LaunchSession } from '../launchSession';
import type { BridgeConnection } from '../../src/platform/bridge/connection';
import { CHANNEL_VPN, CHANNEL_VPN_EVENTS, type ChannelValue } from '../../src/platform/channels';
import type { LoggedCall } from './registry';

/**
 * The base settings, with the kill switch off. Tests that need another value spread these and
 * override the one field, so the shared object is never changed.
 */
export const SETTINGS = {
  killSwitch: false,
  noSysProxy: false,
  statusIcon: true,
  connMode: 'smart',
  routeDirectSmart: 'example.cn\nexample.net',
  routeDirectStableExtra: '',
  excludedApps: 'org.example.mail',
  splitMode: 'deny',
};

export const ENGINE_TOKEN = 'engine-token-5f1c';
export const ACCESS_TOKEN = 'access-token-9d2e';
/** A REALITY public key as links carry it: 32 bytes, base64url without padding. */
export const REALITY_KEY = createHash('sha256').update('reality key').digest('base64url');

/**
 * Arguments for a start call that the engine accepts once consent is given. The engine
 * configuration is JSON text inside the arguments, not a nested object, so changing a field in it
 * means building the text anew.
 */
export const START = {
  id: 'jp-1',
  name: '东京 1',
  engine: 'orvel',
  transport: 'reality',
  orvelConfig: JSON.stringify({
    server: '203.0.113.5',
    port: 443,
    token: ENGINE_TOKEN,
    publicKey: 'PK1',
    sni: 'www.example.org',
    transport: 'reality',
    pbk: REALITY_KEY,
    fp: 'chrome',
  }),
  entitlement: { allowed: true, plan: 'pro', vpnPass: ACCESS_TOKEN },
  appSettings: SETTINGS,
};

export type Obj = Record<string, ChannelValue>;

/** One page: its bridge, and what the host sent it. */
export class Page {
  /**
   * Only ever appended to, in order of arrival. Tests keep its length as a mark and pass it as
   * `from` to look at later events only.
   */
  readonly events: Obj[] = [];
  readonly hostCalls: string[] = [];
  /**
   * The pending until() checks, each run again after every event or host call.
   */
  private waiters = new Set<() => void>();

  /**
   * The handlers are attached as soon as the page is made, before its socket is known to be open,
   * so early messages are recorded too.
   */
  constructor(readonly conn: BridgeConnection) {
    conn.onEvent(CHANNEL_VPN_EVENTS, (e) => {
      this.events.push(e as Obj);
      this.wake();
    });
    conn.setHostHandler(CHANNEL_VPN, async (method) => {
      this.hostCalls.push(method);
      this.wake();
      // Every host call is answered with null, so the host isn't left waiting for a reply.
      return null;
    });
  }

  private wake(): void {
    // Walks a copy, because a waiter that is satisfied removes itself from the set during the
    // loop.
    for (const w of [...this.waiters]) w();
  }

  vpn(method: string, args?: ChannelValue): Promise<ChannelValue | undefined> {
    return this.conn.call(CHANNEL_VPN, method, args);
  }

  /** Resolves once `check` holds (checked now and after each event or host call). */
  until<T>(check: () => T | undefined | false, timeoutMs = 4000): Promise<T> {
    return new Promise((resolve, reject) => {
      const done = () => {
        const v = check();
        // Only undefined and false mean "not yet". Other falsy results, such as 0, null or an
        // empty text, resolve the promise with that value.
        if (v === undefined || v === false) return false;
        this.waiters.delete(done);
        clearTimeout(timer);
        resolve(v);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(done);
        reject(new Error(`timed out; events: ${JSON.stringify(this.events)}, calls: ${this.hostCalls}`));
      }, timeoutMs);
      this.waiters.add(done);
      // This first check must come after the timer is set: `done` clears the timer, and reading
      // that const earlier would throw.
      done();
    });
  }

  /** The first event from index `from` on that matches. */
  event(match: (e: Obj) => boolean, from = 0, timeoutMs?: number): Promise<Obj> {
    // An omitted timeout is passed on as undefined, which makes until() use its default of 4000
    // ms.
    return this.until(() => this.events.slice(from).find(match), timeoutMs);
  }

  statsEvents(from = 0): Obj[] {
    return this.events.slice(from).filter((e) => 'stats' in e);
  }
}

/**
 * Owns one host, its launch session, the open pages and a temporary data directory. The directory
 * is made once and outlives restart(), so a restarted host finds what the earlier one stored; only
 * dispose() removes it. Call start() before anything else.
 */
export class VpnTestHost {
  host!: RunningHost;
  private session!: LaunchSession;
  private pages: Page[] = [];
  readonly dataDir = mkdtempSync(join(tmpdir(), 'fw-vpn-engine-'));

  async start(opts: HostOptions = {}): Promise<void> {
    // The options come last, so a test can override each default, for example to switch test mode
    // off.
    this.host = await startHost({ dataDir: this.dataDir, quiet: true, testMode: true, ...opts });
    this.session = await openLaunchSession(this.host);
  }

  /** A new page (bridge connection), ready once its socket is open. */
  async page(): Promise<Page> {
    const page = new Page(connectBridge(this.host, this.session));
    this.pages.push(page);
    await new Promise<void>((resolve) => {
      // If the socket is already open there may be no further change to wait for, so this has to
      // be checked before subscribing.
      if (page.conn.connected) return resolve();
      const off = page.conn.onConnectionChange((up) => {
        if (up) {
          off();
          resolve();
        }
      });
    });
    return page;
  }

  closePage(page: Page): void {
    page.conn.close();
    this.pages = this.pages.filter((p) => p !== page);
  }

  /**
   * Pages from before the restart are closed and stay closed; a test needs a new page() to go on.
   */
  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async stop(): Promise<void> {
    // Taking the pages out of the list while closing them means that a later stop doesn't close
    // them a second time.
    for (const p of this.pages.splice(0)) p.conn.close();
    await this.host.close();
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Posts a test-mode route; gives the status and the body text. */
  post(path: string, body: unknown): Promise<{ status: number; body: string }> {
    const data = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      // With `agent: false` each request uses a connection of its own, so no pooled one is left
      // over when the host closes.
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.host.port,
          path,
          method: 'POST',
          agent: false,
          headers: { 'x-fw-secret': this.host.secret, 'Content-Type': 'application/json' },
        },
        (res) => {
          // The pieces are joined before decoding, since a multi-byte character may be split
          // between two of them.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
          );
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  }

  /**
   * Any status but 204 throws, so a mistyped script fails the test at once and not later as a
   * puzzling time-out. Tests of refusals use post() instead.
   */
  async script(body: Record<string, unknown>): Promise<void> {
    const r = await this.post('/__test/vpn', body);
    if (r.status !== 204) throw new Error(`script refused: ${r.status} ${r.body}`);
  }

  async calls(): Promise<LoggedCall[]> {
    return JSON.parse((await this.post('/__test/calls', {})).body) as LoggedCall[];
  }

  /** Consent granted at once, without the consent screen's delay. */
  async grantConsent(page: Page): Promise<void> {
    await this.script({ consent: { outcome: 'granted', delayMs: 0 } });
    await page.vpn('launchVpnConsentUi');
    // Looks through all events of the page, so a grant seen earlier on the same page satisfies it
    // immediately.
    await page.until(() => page.events.some((e) => e.consentEvent === 'granted'));
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
