// Connectivity checks for the egress probe: three that answer an empty 204 and one connect-test
// page, to HEAD and GET alike. A tunnel that carries nothing is the host's to stand in for.
//
// HEAD|GET /check/204a, /check/204b, /check/204c → 204, no body
// HEAD|GET /check/connect                        → 200 "Success\n"
import type { DevResponse, Route } from '../types';

export const NO_CONTENT_CHECKS = ['/check/204a', '/check/204b', '/check/204c'] as const;
export const CONNECT_TEST_PAGE = '/check/connect';
export const CONNECT_TEST_TEXT = 'Success\n';

const noStore = { 'Cache-Control': 'no-store' };

const empty = (): DevResponse => ({ status: 204, headers: noStore, body: '' });
const page = (): DevResponse => ({
  status: 200,
  headers: { ...noStore, 'Content-Type': 'text/plain; charset=utf-8' },
  body: CONNECT_TEST_TEXT,
});

export const connectivityCheckRoutes: Route[] = ['HEAD', 'GET'].flatMap((method) => [
  ...NO_CONTENT_CHECKS.map((path) => ({ method, path, handler: empty })),
  { method, path: CONNECT_TEST_PAGE, handler: page },
]);
