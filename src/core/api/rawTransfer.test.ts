/*
 * Runs raw downloads and multipart uploads against a fake native HTTP channel and checks the
 * requests sent, the results and when a token refresh leads to a repeat. A test registers answers
 * with `on`, starts a transfer, then inspects what the channel handler recorded in `seen`. Both
 * `seen` and `routes` are replaced before each test, so answers have to be registered inside the
 * test that needs them. The retry rule group calls `withAuthRetry` directly with made-up
 * transfers, so there only token refresh traffic can reach the fake channel.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakePlatform } from '../../testing/setup';
import { CHANNEL_VPN } from '../../platform';
import {
  buildMultipartFileBody,
  downloadWithAuthRetry,
  imageMimeTypeForName,
  uploadWithAuthRetry,
} from '../../support/multipart';
import { setUpApiTest, TEST_BASE, TEST_DEVICE_ID } from '../../testing/apiTestKit';
import { AccountBannedError } from './errors';
import { HTTP_UNDERLYING_METHOD } from './nativeHttp';
import { AuthExpiredError, uploadFileName, withAuthRetry, type UploadFile } from './rawTransfer';
import { AuthTokenHolder } from './tokens';

const BASE = TEST_BASE;

/**
 * One request as the native channel received it. `path` has neither the query nor the API prefix,
 * while `url` keeps both, so routes match on the first and exact addresses are checked on the
 * second.
 */
interface Seen {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  binaryBody: boolean;
  connectTimeoutMs: number;
  readTimeoutMs: number;
}

/** null: no answer. A body given as bytes or text; JSON for anything else. */
type Answer = { status: number; body?: unknown } | null;

let seen: Seen[];
let routes: Map<string, Answer[]>;

/** Answers of one route in order; the last one stays. */
function on(method: string, path: string, ...answers: Answer[]): void {
  // Replaces whatever the route had before. Give at least one answer: with an empty list the
  // handler reads `undefined` and throws, whereas `null` means a request that gets no answer.
  routes.set(`${method} ${path}`, answers);
}

/**
 * Strings go out as they are, so a test can send text that is not JSON; a missing body becomes
 * zero bytes, not the text "undefined".
 */
function bodyBytes(body: unknown): Uint8Array {
  if (body instanceof Uint8Array) return body;
  if (body === undefined) return new Uint8Array(0);
  return new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
}

function install(): void {
  fakePlatform()
    .channel(CHANNEL_VPN)
    .on(HTTP_UNDERLYING_METHOD, (raw) => {
      const a = raw as Record<string, unknown>;
      const url = new URL(String(a.url));
      // Dropping the API prefix lets a test name a route as the caller writes it, such as
      // `/uploads`; a path on another host without that prefix stays whole.
      const path = url.pathname.replace(/^\/api\/v1\/c/, '');
      const req: Seen = {
        url: url.toString(),
        path,
        method: String(a.method),
        headers: (a.headers as Record<string, string>) ?? {},
        body: a.body instanceof Uint8Array ? a.body : null,
        binaryBody: a.binaryBody === true,
        connectTimeoutMs: Number(a.connectTimeoutMs),
        readTimeoutMs: Number(a.readTimeoutMs),
      };
      // Recorded before an answer is chosen, so requests that get no answer or hit an unknown
      // route count too.
      seen.push(req);
      const queue = routes.get(`${req.method} ${path}`);
      // Answers are taken from the front until one is left, and that one serves every later
      // request. With [401, 200] the first request gets 401 and all following ones 200. An
      // unregistered route gives a 404 whose body has a code.
      const answer: Answer = queue
        ? queue.length > 1
          ? queue.shift()!
          : queue[0]
        : { status: 404, body: { code: 404 } };
      if (answer === null) return { ok: false, statusCode: 0, error: 'connect refused', body: '' };
      const bytes = bodyBytes(answer.body);
      // A binary request gets its body as base64 because the download side decodes it from that;
      // other requests get plain text.
      return {
        ok: answer.status >= 200 && answer.status < 300,
        statusCode: answer.status,
        elapsedMs: 4,
        body: req.binaryBody ? Buffer.from(bytes).toString('base64') : new TextDecoder().decode(bytes),
      };
    });
}

/**
 * Matches the path alone, so the method, host and query make no difference to the count.
 */
const requestsTo = (path: string) => seen.filter((s) => s.path === path);

/**
 * Registers the acknowledgement together with the refresh; otherwise it would get the 404 of an
 * unknown route.
 */
function refreshGives(at: string, rt: string): void {
  on('POST', '/id/token/refresh', { status: 200, body: { code: 200, data: { at, rt, ei: 3600 } } });
  on('POST', '/id/token/ack', { status: 200, body: { code: 200, data: {} } });
}

/**
 * 0x89 and 0xff are not valid UTF-8 here, so a transfer that passed these bytes through text would
 * change them and fail the comparisons.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);
const file = (path: string, bytes = PNG): UploadFile => ({ path, readBytes: () => Promise.resolve(bytes) });
/**
 * Reads to the end of the header, so the boundary must be its last parameter; a missing one throws
 * and fails the test.
 */
const boundaryOf = (s: Seen) => /boundary=(.*)$/.exec(s.headers['Content-Type'])![1];

beforeEach(async () => {
  seen = [];
  routes = new Map();
  // The host in `lineList` is the one the token destination tests treat as owned, and `tok-1` is
  // the token that first attempts are expected to carry.
  await setUpApiTest({
    product: { lineList: ['https://files.fw.test'] },
    accessToken: 'tok-1',
    refreshToken: 'r-1',
  });
  install();
});

describe('multipart body', () => {
  it('lays out one file part byte for byte', () => {
    // The content holds a zero, a line break and 255, showing that file bytes are copied without
    // escaping or text conversion.
    const body = buildMultipartFileBody('fw123', 'image/png', Uint8Array.from([0, 13, 10, 255]), 'a b.png');
    const expected = Buffer.concat([
      Buffer.from(
        '--fw123\r\nContent-Disposition: form-data; name="file"; filename="a b.png"\r\nContent-Type: image/png\r\n\r\n',
      ),
      Buffer.from([0, 13, 10, 255]),
      Buffer.from('\r\n--fw123--\r\n'),
    ]);
    expect(Buffer.from(body).equals(expected)).toBe(true);
  });

  it.each([
    ['shot.JPG', 'image/jpeg'],
    ['x.jpeg', 'image/jpeg'],
    ['x.Png', 'image/png'],
    ['x.webp', 'image/webp'],
    ['x.gif', 'image/gif'],
    ['a.heic', 'application/octet-stream'],
    ['png', 'application/octet-stream'],
  ])('%s is sent as %s', (name, type) => {
    expect(imageMimeTypeForName(name)).toBe(type);
  });

  it.each([
    ['/tmp/shots/shot.JPG', 'shot.JPG'],
    ['file:///tmp/my%20shot.png', 'my shot.png'],
    ['C:\\pics\\a"b".png', 'ab.png'],
    ['/tmp/evil\r\nX-Injected: 1.png', 'evilX-Injected: 1.png'],
    ['/tmp/dir/', 'file'],
  ])('the part of %j is named %j', (path, name) => {
    expect(uploadFileName(path)).toBe(name);
  });
});

describe('download', () => {
  it('sends the signed-in headers in order to the base, keeping the path query and adding the given one', async () => {
    on('GET', '/uploads/1.png', { status: 200, body: PNG });
    expect(await downloadWithAuthRetry('/uploads/1.png?size=s', { v: 2, size: 'm' })).toEqual(PNG);
    const req = seen[0];
    // The given `size: 'm'` replaces the `size=s` already in the path instead of adding a second
    // one, and `v` follows it.
    expect(req.url).toBe(`${BASE}/uploads/1.png?size=m&v=2`);
    expect(req).toMatchObject({
      method: 'GET',
      binaryBody: true,
      connectTimeoutMs: 15000,
      readTimeoutMs: 15000,
    });
    // Compared as entries because equality of plain objects ignores key order, and the order of
    // the headers is part of what is checked.
    expect(Object.entries(req.headers)).toEqual([
      ['Accept', '*/*'],
      ['Authorization', 'Bearer tok-1'],
      ['X-Device-Id', TEST_DEVICE_ID],
      ['X-Token-Status', '1'],
      ['X-App-Caps', 'hy2-obfs'],
      ['X-App-Version', '1.0.0 (1)'],
    ]);
  });

  // An empty body under status 200 fails without a number, since the status itself was fine; no
  // answer counts as status 0. The 404 names a missing resource, so it does not lead to a token
  // refresh as a bare 404 does.
  it.each([
    ['200 with an empty body', { status: 200, body: '' }, '下载失败'],
    ['no answer', null, '下载失败 (0)'],
    ['a 500', { status: 500, body: { ok: false, m: 'x' } }, '下载失败 (500)'],
    ['a 404 of a missing resource', { status: 404, body: { c: 'not_found' } }, '下载失败 (404)'],
  ])('fails on %s without a repeat', async (_name, answer, message) => {
    on('GET', '/f', answer);
    // An Error object makes the whole message count; a plain string would also accept a longer
    // message containing it.
    await expect(downloadWithAuthRetry('/f')).rejects.toThrow(new Error(message));
    expect(requestsTo('/f')).toHaveLength(1);
  });

  it('refreshes an expired token once and repeats with the new one', async () => {
    refreshGives('tok-2', 'r-2');
    on('GET', '/f', { status: 401, body: { c: 'token_expired' } }, { status: 200, body: PNG });
    expect(await downloadWithAuthRetry('/f')).toEqual(PNG);
    expect(requestsTo('/f').map((r) => r.headers.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    expect(requestsTo('/id/token/refresh')).toHaveLength(1);
  });

  it('a bare 404 that survives the refresh fails with its status', async () => {
    refreshGives('tok-2', 'r-2');
    // The single answer stays for the repeat. A bare 404 is treated as a possible session failure,
    // so it costs one refresh and a second request before its status reaches the caller.
    on('GET', '/f', { status: 404, body: '' });
    await expect(downloadWithAuthRetry('/f')).rejects.toThrow(new Error('下载失败 (404)'));
    expect(requestsTo('/f')).toHaveLength(2);
  });
});

describe('token destination of raw transfers', () => {
  it.each([
    ['an owned host', 'https://files.fw.test/x.png', 'Bearer tok-1'],
    ['a foreign host', 'https://elsewhere.example/x.png', undefined],
  ])('a download from %s', async (_name, url, authorization) => {
    on('GET', '/x.png', { status: 200, body: PNG });
    await downloadWithAuthRetry(url);
    expect(seen[0].url).toBe(url);
    expect(seen[0].headers.Authorization).toBe(authorization);
  });

  it('an upload to a foreign host goes without the token', async () => {
    on('POST', '/up', { status: 200, body: { id: 1 } });
    await uploadWithAuthRetry(file('/a.png'), 'https://elsewhere.example/up');
    expect(seen[0].headers.Authorization).toBeUndefined();
  });

  it.each([
    ['download', () => downloadWithAuthRetry('http://api.fw.test/x.png')],
    ['upload', () => uploadWithAuthRetry(file('/a.png'), 'http://api.fw.test/up')],
  ])('a plain-HTTP %s is refused before anything is sent', async (_name, run) => {
    // The string matches as a part of the message, so one text covers both addresses. The check
    // runs while the target is built, before headers are made or the file is read.
    await expect(run()).rejects.toThrow('Admin API 须使用 HTTPS；拒绝明文请求: http://api.fw.test/');
    expect(seen).toHaveLength(0);
  });
});

describe('upload', () => {
  it('posts the file as one multipart part with the signed-in headers in order', async () => {
    on('POST', '/uploads', { status: 200, body: { url: 'https://files.fw.test/1.jpg' } });
    expect(await uploadWithAuthRetry(file('/tmp/shot.JPG'), '/uploads')).toEqual({
      url: 'https://files.fw.test/1.jpg',
    });
    const req = seen[0];
    const boundary = boundaryOf(req);
    // Milliseconds times 1000 already give 16 digits for present dates, hence the minimum length.
    expect(boundary).toMatch(/^fw\d{16,}$/);
    expect(Object.entries(req.headers)).toEqual([
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer tok-1'],
      ['X-Device-Id', TEST_DEVICE_ID],
      ['X-Token-Status', '1'],
      ['X-App-Caps', 'hy2-obfs'],
      ['X-App-Version', '1.0.0 (1)'],
      ['Content-Type', `multipart/form-data; boundary=${boundary}`],
    ]);
    // The boundary differs in each run, so the expected body is rebuilt with the one read from the
    // header.
    expect(req.body).toEqual(buildMultipartFileBody(boundary, 'image/jpeg', PNG, 'shot.JPG'));
    expect(req).toMatchObject({ url: `${BASE}/uploads`, connectTimeoutMs: 15000, readTimeoutMs: 30000 });
  });

  it.each([
    ['a 401 with token_expired', { status: 401, body: { c: 'token_expired' } }],
    ['a bare 404', { status: 404, body: '' }],
    [
      'an answered envelope with the expired-token code',
      { status: 200, body: { code: 401, tip: '登录已过期' } },
    ],
  ])(
    'after %s repeats the same upload with a new boundary once the token is refreshed',
    async (_name, expired) => {
      refreshGives('tok-2', 'r-2');
      on('POST', '/uploads', expired, { status: 200, body: { code: 200, data: { id: 9 } } });
      expect(await uploadWithAuthRetry(file('/tmp/a.png'), '/uploads')).toEqual({ id: 9 });
      const [first, second] = requestsTo('/uploads');
      expect(requestsTo('/uploads')).toHaveLength(2);
      expect(second.headers.Authorization).toBe('Bearer tok-2');
      // The repeat builds the whole form again, and the boundary counter moves up by at least one
      // even within the same microsecond.
      expect(boundaryOf(second)).not.toBe(boundaryOf(first));
      expect(second.body).toEqual(buildMultipartFileBody(boundaryOf(second), 'image/png', PNG, 'a.png'));
    },
  );

  it('fails with the upload status when the repeat is still expired', async () => {
    refreshGives('tok-2', 'r-2');
    // The message shows 200 because the error carries the HTTP status, not the 401 inside the
    // envelope.
    on('POST', '/uploads', { status: 200, body: { code: 401, tip: '' } });
    await expect(uploadWithAuthRetry(file('/a.png'), '/uploads')).rejects.toThrow(
      new Error('上传失败 (200)'),
    );
    expect(requestsTo('/uploads')).toHaveLength(2);
    // Each upload must be longer than the bare file, which proves that the repeat carried the full
    // form and was not an empty POST. Refresh requests are let through by the path test.
    expect(seen.every((s) => s.path !== '/uploads' || (s.body?.length ?? 0) > PNG.length)).toBe(true);
  });

  // A server text wins over the general one when it is not blank. Without one, a failed status is
  // shown in brackets, as in the 500 text, while a 200 that cannot be used gives the bare message.
  it.each([
    ['no answer', null, '上传失败 (0)'],
    ['a 404 of a missing resource', { status: 404, body: { c: 'not_found' } }, '内容不存在或已失效'],
    ['a 413 error object', { status: 413, body: { ok: false, m: '文件过大' } }, '文件过大'],
    ['a 500 error object without text', { status: 500, body: { ok: false, m: ' ' } }, '请求失败'],
    ['a 500 text', { status: 500, body: 'oops' }, '上传失败 (500)'],
    ['a 200 text', { status: 200, body: 'oops' }, '上传失败'],
    ['a 200 error object', { status: 200, body: { ok: false, m: '格式不支持' } }, '格式不支持'],
    ['a 200 envelope with another code', { status: 200, body: { code: 500, tip: '服务繁忙' } }, '服务繁忙'],
    ['a 200 envelope whose data is no object', { status: 200, body: { code: 200, data: 'x' } }, '上传失败'],
  ])('fails on %s without a repeat', async (_name, answer, message) => {
    on('POST', '/uploads', answer);
    await expect(uploadWithAuthRetry(file('/a.png'), '/uploads')).rejects.toThrow(new Error(message));
    expect(requestsTo('/uploads')).toHaveLength(1);
    expect(requestsTo('/id/token/refresh')).toHaveLength(0);
  });

  it('a banned account text runs the banned handling', async () => {
    on('POST', '/uploads', { status: 200, body: { ok: false, m: '账号已被封停，请联系客服' } });
    await expect(uploadWithAuthRetry(file('/a.png'), '/uploads')).rejects.toBeInstanceOf(AccountBannedError);
  });
});

describe('retry rule', () => {
  // This transfer fails as expired on each call, and `named` turns the status into a recognisable
  // error, so a test can tell which branch ended the retry.
  const expired = (status: number) => () => Promise.reject(new AuthExpiredError(status));
  const named = (status: number) => new Error(`named ${status}`);

  it('a rejected refresh fails with the first status', async () => {
    // With no refresh token the renewal counts as rejected, so the transfer is not repeated and
    // the first status is reported.
    AuthTokenHolder.set('tok-1', '');
    await expect(withAuthRetry(expired(401), named)).rejects.toThrow('named 401');
  });

  it('a transient refresh fails with the unstable-network text', async () => {
    on('POST', '/id/token/refresh', null);
    await expect(withAuthRetry(expired(401), named)).rejects.toThrow(
      '网络不稳定，无法连接服务器，请稍后重试',
    );
  });

  it('repeats with a pair another request renewed meanwhile, without renewing it again', async () => {
    let attempts = 0;
    const transfer = () => {
      attempts++;
      if (attempts > 1) return Promise.resolve(AuthTokenHolder.accessToken);
      // The pair changes after `withAuthRetry` has noted `tok-1` but before the failure reaches
      // it. It then finds `tok-2`, sees that it differs and repeats at once.
      AuthTokenHolder.set('tok-2', 'r-2');
      return Promise.reject(new AuthExpiredError(401));
    };
    await expect(withAuthRetry(transfer, named)).resolves.toBe('tok-2');
    expect(requestsTo('/id/token/refresh')).toHaveLength(0);
  });

  it('other failures pass unchanged and nothing is refreshed', async () => {
    const failure = new Error('disk');
    // `toBe` demands the very same error object, so wrapping or copying it would fail.
    await expect(withAuthRetry(() => Promise.reject(failure), named)).rejects.toBe(failure);
    expect(seen).toHaveLength(0);
  });
});
