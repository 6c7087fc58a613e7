// Test support for the request core: a scripted stand-in of the service behind the host's
// "httpGetUnderlying", a signed-in starting state, and a navigator that records the forced moves.
import { fakePlatform } from './setup';
import { CHANNEL_DEVICE, CHANNEL_VPN } from '../platform';
import { DEVICE_ID_PREF } from '../core/device/deviceIdentity';
import { SpUtil } from '../core/prefs/spUtil';
import { API_FALLBACK_PREF } from '../core/api/currentBase';
import { HTTP_UNDERLYING_METHOD } from '../core/api/nativeHttp';
import { loadTestConfig } from './testConfig';
import { AuthTokenHolder } from '../core/api/tokens';

export const TEST_DEVICE_ID = 'device0001';
const TEST_HOST_BASE = 'https://api.base.example';
/** The active base of the tests (stored as the fallback, so nothing else is chosen), with the default prefix. */
export const TEST_BASE = `${TEST_HOST_BASE}/api/v1/c`;

export interface SeenRequest {
  url: string;
  /** Path after the API prefix, without the query. */
  path: string;
  method: string;
  headers: Record<string, string>;
  json: unknown;
  connectTimeoutMs: number;
  readTimeoutMs: number;
}

/** null: no answer (status 0). */
export type FakeAnswer = { status: number; body?: unknown } | null;
export type FakeHandler = (req: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

const PREFIXES = ['/api/v1/c', '/api/v2/c'];

export class FakeApiService {
  readonly seen: SeenRequest[] = [];
  private readonly handlers = new Map<string, FakeHandler>();

  on(method: string, path: string, handler: FakeHandler): this {
    this.handlers.set(`${method} ${path}`, handler);
    return this;
  }

  requestsTo(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  install(): this {
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on(HTTP_UNDERLYING_METHOD, (args) => this.handle(args as Record<string, unknown>));
    return this;
  }

  private async handle(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const url = new URL(String(args.url));
    let path = url.pathname;
    for (const p of PREFIXES) if (path.startsWith(p + '/')) path = path.slice(p.length);
    // Under jsdom the encoder's bytes come from another realm, which instanceof does not see.
    const bytes = ArrayBuffer.isView(args.body) ? (args.body as Uint8Array) : null;
    const text = bytes ? new TextDecoder().decode(bytes) : '';
    const req: SeenRequest = {
      url: url.toString(),
      path,
      method: String(args.method),
      headers: (args.headers as Record<string, string> | undefined) ?? {},
      json: text ? (JSON.parse(text) as unknown) : undefined,
      connectTimeoutMs: Number(args.connectTimeoutMs),
      readTimeoutMs: Number(args.readTimeoutMs),
    };
    this.seen.push(req);
    const handler = this.handlers.get(`${req.method} ${path}`);
    const answer = handler ? await handler(req) : { status: 404, body: { code: 404, tip: 'no such route' } };
    if (answer === null) return { ok: false, statusCode: 0, error: 'connect timed out', body: '' };
    const body =
      typeof answer.body === 'string'
        ? answer.body
        : answer.body === undefined
          ? ''
          : JSON.stringify(answer.body);
    return { ok: answer.status >= 200 && answer.status < 400, statusCode: answer.status, elapsedMs: 3, body };
  }
}

export interface RecordedNavigator {
  path: string;
  moves: string[];
  dialogsClosed: number;
  currentPath(): string;
  goTo(location: string): void;
  closeDialogs(): void;
}

/**
 * A navigator for the account session's flows that only records, so forced sign-outs never build
 * the real router (tests hand it to `setSessionNavigator`).
 */
export function recordingNavigator(start = '/home'): RecordedNavigator {
  const nav: RecordedNavigator = {
    path: start,
    moves: [],
    dialogsClosed: 0,
    currentPath: () => nav.path,
    goTo: (location) => {
      nav.moves.push(location);
      nav.path = location;
    },
    closeDialogs: () => {
      nav.dialogsClosed++;
    },
  };
  return nav;
}

/** Configuration, preferences and a device id; optionally a token pair. */
export async function setUpApiTest(
  opts: { product?: Record<string, unknown>; accessToken?: string; refreshToken?: string } = {},
): Promise<{ service: FakeApiService }> {
  await loadTestConfig(opts.product ?? {});
  await SpUtil.setString(DEVICE_ID_PREF, TEST_DEVICE_ID);
  await SpUtil.setString(API_FALLBACK_PREF, TEST_HOST_BASE);
  fakePlatform()
    .channel(CHANNEL_DEVICE)
    .on('getDeviceIdCandidates', () => [])
    .on('commitDeviceId', () => null);
  if (opts.accessToken !== undefined || opts.refreshToken !== undefined) {
    AuthTokenHolder.set(opts.accessToken ?? '', opts.refreshToken ?? '');
  }
  return { service: new FakeApiService().install() };
}

/** A JWT-shaped token whose payload carries "exp" (seconds since the epoch). */
export function jwtWithExpiry(expSeconds: number, id = 'x'): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ exp: expSeconds, jti: id })}.sig`;
}
