// Test support for the ticket transfers: a scripted service behind the host's native HTTP call
// that keeps raw request bodies (multipart) and answers raw bytes to binary downloads.
import { CHANNEL_VPN } from '../platform';
import { HTTP_UNDERLYING_METHOD } from '../core/api/nativeHttp';
import { fakePlatform } from './setup';

export interface SeenTransfer {
  url: string;
  /** After the API prefix, without the query. */
  path: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

/** null: no answer. Bytes go out as they are, text as UTF-8, anything else as JSON. */
export type TransferAnswer = { status: number; body?: unknown } | null;

export class TransferService {
  readonly seen: SeenTransfer[] = [];
  private readonly routes = new Map<string, TransferAnswer[]>();

  /** Answers of one route in order; the last one stays. */
  on(method: string, path: string, ...answers: TransferAnswer[]): this {
    this.routes.set(`${method} ${path}`, answers);
    return this;
  }

  to(path: string): SeenTransfer[] {
    return this.seen.filter((s) => s.path === path);
  }

  /** A refresh that hands out a new pair. */
  refreshGives(at: string, rt: string): this {
    this.on('POST', '/id/token/refresh', { status: 200, body: { code: 200, data: { at, rt, ei: 3600 } } });
    return this.on('POST', '/id/token/ack', { status: 200, body: { code: 200, data: {} } });
  }

  install(): this {
    fakePlatform()
      .channel(CHANNEL_VPN)
      .on(HTTP_UNDERLYING_METHOD, (raw) => {
        const a = raw as Record<string, unknown>;
        const url = new URL(String(a.url));
        const req: SeenTransfer = {
          url: url.toString(),
          path: url.pathname.replace(/^\/api\/v1\/c/, ''),
          method: String(a.method),
          headers: (a.headers as Record<string, string>) ?? {},
          body: ArrayBuffer.isView(a.body) ? (a.body as Uint8Array) : null,
        };
        this.seen.push(req);
        const queue = this.routes.get(`${req.method} ${req.path}`);
        const answer = queue
          ? queue.length > 1
            ? queue.shift()!
            : queue[0]
          : { status: 404, body: { code: 404 } };
        if (answer === null) return { ok: false, statusCode: 0, error: 'connect refused', body: '' };
        const bytes =
          answer.body instanceof Uint8Array
            ? answer.body
            : new TextEncoder().encode(
                typeof answer.body === 'string'
                  ? answer.body
                  : answer.body === undefined
                    ? ''
                    : JSON.stringify(answer.body),
              );
        return {
          ok: answer.status >= 200 && answer.status < 300,
          statusCode: answer.status,
          elapsedMs: 2,
          body:
            a.binaryBody === true ? Buffer.from(bytes).toString('base64') : new TextDecoder().decode(bytes),
        };
      });
    return this;
  }
}

export const EXPIRED: TransferAnswer = { status: 401, body: { c: 'token_expired' } };
