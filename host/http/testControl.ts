// Test-mode control routes (`/__test/…`): scripted answers, events, drops and the call log, for
// callers that hold the bridge secret in the x-fw-secret header.
import type http from 'node:http';
import { INTERNAL, decodeValue, WireDecodeError, type WireValue } from '../../src/platform/bridge/schema';
import type { ChannelValue } from '../../src/platform/channels';
import type { ChannelRegistry, ScriptedReply } from '../channels/registry';
import type { ConnectivityKind } from '../channels/device';
import { secretMatches } from './pageAccess';
import { ScriptError } from '../channels/vpnEngineScript';
import type { UrlLauncherStandIn } from '../channels/urlLauncher';
import { desktopTestRoute, type DesktopStandIn } from '../channels/tray';

/**
 * 1 MiB, 1,048,576 bytes. A body of exactly this size is still accepted; one byte more is answered
 * with 413.
 */
const MAX_BODY_BYTES = 1024 * 1024;

export interface TestControlDeps {
  secret: string;
  registry: ChannelRegistry;
  emit(channel: string, data: ChannelValue): void;
  /**
   * Null ends the override, after which the host reports the machine's real interfaces again.
   */
  setConnectivity(kinds: ConnectivityKind[] | null): void;
  dropConnections(): void;
  /** Makes the native probes answer that the physical network cannot be used. */
  setProbesBlocked?(blocked: boolean): void;
  /** Scripts the stand-in tunnel engine; throws ScriptError for a bad body. */
  vpnScript?(body: Record<string, unknown>): void;
  /** The stand-in URL launcher, whose log and installed schemes the tests read and set. */
  urlLauncher?: UrlLauncherStandIn;
  /** The stand-in desktop window and tray, which the tests click and close. */
  desktop?: DesktopStandIn;
  /** Runs a step under the host's one catch (answers 500 when it throws). */
  guarded(res: http.ServerResponse, step: () => void): void;
}

/**
 * Gives the request handler. It checks the secret, gathers the whole body, and only then hands the
 * parsed object to run, which picks the route by path.
 */
export function testControl(deps: TestControlDeps) {
  const { registry } = deps;

  // A case that breaks ends in the shared 204 at the bottom; a case that returns has already
  // answered. A new case must do one or the other, since a second writeHead on an answered
  // response throws.
  function run(path: string, body: Record<string, unknown>, res: http.ServerResponse): void {
    switch (path) {
      case '/__test/connectivity': {
        // A missing field counts as null and so lifts the override.
        const results = body.results ?? null;
        if (results !== null && !(Array.isArray(results) && results.every((k) => typeof k === 'string'))) {
          res.writeHead(400).end('results must be a list of link kinds or null');
          return;
        }
        deps.setConnectivity(results as ConnectivityKind[] | null);
        // Null has no list to send; the host's two-second poll reports the real kinds if they
        // differ from the last ones it saw. An empty list is truthy, so it is sent as an event.
        if (results) deps.emit(INTERNAL.connectivityEvents, results as ChannelValue);
        break;
      }
      case '/__test/script':
        registry.script(
          String(body.channel),
          String(body.method),
          (body.reply as ScriptedReply | null) ?? null,
        );
        break;
      case '/__test/event': {
        let data: ChannelValue | undefined;
        try {
          data = decodeValue(body.data as WireValue);
        } catch (e) {
          // Only a value that does not decode is the caller's mistake and gets 400. Anything else
          // goes on to guarded, which logs it and answers 500.
          if (!(e instanceof WireDecodeError)) throw e;
          res.writeHead(400).end(e.message);
          return;
        }
        deps.emit(String(body.channel), data ?? null);
        break;
      }
      case '/__test/probes-blocked':
        // Strictly a boolean: the string "false" is truthy and would otherwise block the probes.
        if (typeof body.blocked !== 'boolean' || !deps.setProbesBlocked) {
          res.writeHead(400).end('blocked must be true or false');
          return;
        }
        deps.setProbesBlocked(body.blocked);
        break;
      case '/__test/vpn':
        if (!deps.vpnScript) {
          res.writeHead(404).end();
          return;
        }
        try {
          deps.vpnScript(body);
        } catch (e) {
          // The same split as for events: a bad script is a 400 with its message, any other fault
          // a 500.
          if (!(e instanceof ScriptError)) throw e;
          res.writeHead(400).end(e.message);
          return;
        }
        break;
      case '/__test/url-launches':
        if (!deps.urlLauncher) {
          res.writeHead(404).end();
          return;
        }
        // Answers with a body, so it returns here instead of reaching the shared 204.
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify(deps.urlLauncher.launches));
        return;
      case '/__test/url-schemes': {
        const schemes = body.installed;
        if (!deps.urlLauncher || !Array.isArray(schemes) || !schemes.every((s) => typeof s === 'string')) {
          res.writeHead(400).end('installed must be a list of scheme names');
          return;
        }
        deps.urlLauncher.setInstalledSchemes(schemes);
        break;
      }
      case '/__test/drop':
        deps.dropConnections();
        break;
      case '/__test/calls':
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(registry.callLog));
        return;
      default: {
        const answer = deps.desktop ? desktopTestRoute(deps.desktop, path, body) : null;
        if (!answer) res.writeHead(404).end();
        else if (answer.json !== undefined)
          res
            .writeHead(answer.status, { 'Content-Type': 'application/json' })
            .end(JSON.stringify(answer.json));
        else res.writeHead(answer.status).end(answer.text);
        return;
      }
    }
    res.writeHead(204).end();
  }

  return (req: http.IncomingMessage, res: http.ServerResponse, path: string): void => {
    // Checked before the body listeners are added, so a refused request has none of its body
    // collected.
    if (!secretMatches(String(req.headers['x-fw-secret'] ?? ''), deps.secret)) {
      res.writeHead(403).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    // Without a listener, an error event on the request would be thrown and could end the host
    // process.
    req.on('error', () => res.destroy());
    req.on('data', (c: Buffer) => {
      // Stops after the first chunk over the limit, so 413 is written once. With chunks of 700,
      // 400 and 100 KiB the second brings size to 1100 KiB and answers; the third is dropped here.
      if (size > MAX_BODY_BYTES) return;
      size += c.length;
      if (size <= MAX_BODY_BYTES) chunks.push(c);
      else deps.guarded(res, () => res.writeHead(413, { Connection: 'close' }).end());
    });
    // This runs after the host's own guarded call for the request has returned, so the step needs
    // a guard of its own.
    req.on('end', () =>
      deps.guarded(res, () => {
        if (size > MAX_BODY_BYTES) return;
        let body: unknown;
        try {
          // An empty body stands for {}, so routes without arguments need none. The chunks are
          // joined before decoding because a multi-byte character may be split between two of
          // them.
          body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : {};
        } catch {
          res.writeHead(400).end('bad json');
          return;
        }
        // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
        if (!body || typeof body !== 'object' || Array.isArray(body)) {
          res.writeHead(400).end('body must be a JSON object');
          return;
        }
        run(path, body as Record<string, unknown>, res);
      }),
    );
  };
}
