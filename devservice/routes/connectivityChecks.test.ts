// Through the real server, as the egress probe sends them.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { CONNECT_TEST_PAGE, CONNECT_TEST_TEXT, NO_CONTENT_CHECKS } from './connectivityChecks';

let dev: RunningDevService;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so requests have to be built on dev.url and not on a
  // fixed address.
  dev = await startDevService({ port: 0, quiet: true, lines: 'none' });
});
afterAll(async () => {
  await dev.close();
});

/**
 * Resolves on 'end', once the body is whole, whatever the status; only a transport error rejects.
 */
function send(method: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(path, dev.url), { method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('connectivity checks', () => {
  // Two methods times three paths gives six cases. The tuple assertion keeps each pair typed as
  // method and path.
  it.each(['HEAD', 'GET'].flatMap((m) => NO_CONTENT_CHECKS.map((p) => [m, p] as const)))(
    '%s %s answers an empty 204',
    async (method, path) => {
      expect(await send(method, path)).toEqual({ status: 204, body: '' });
    },
  );

  // One handler serves both methods with the same text, but an HTTP response to HEAD carries no
  // body, hence the empty string.
  it.each<[string, string]>([
    ['HEAD', ''],
    ['GET', CONNECT_TEST_TEXT],
  ])('%s of the connect-test page answers 200', async (method, body) => {
    expect(await send(method, CONNECT_TEST_PAGE)).toEqual({ status: 200, body });
  });
});
