// The click report through the real request core: an ad the service no longer knows is a failed
// report, never a reason to refresh the session or to try another API prefix.
import { expect, it } from 'vitest';
import { setUpApiTest } from '../../testing/apiTestKit';
import { accountSession } from '../../account/session';
import { postAdClick } from './adClick';

it.each([
  ['an envelope', { code: 404, tip: '广告不存在' }],
  ['a bare body', ''],
  ['the missing-content mark', { c: 'not_found' }],
])('a 404 answer with %s is one request, swallowed, and the session stays', async (_name, body) => {
  const { service } = await setUpApiTest({ accessToken: 'access', refreshToken: 'refresh' });
  service.on('POST', '/ads/click', () => ({ status: 404, body }));
  await expect(postAdClick('gone')).resolves.toBeUndefined();
  expect(service.seen.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
    'POST /api/v1/c/ads/click',
  ]);
  expect(service.seen[0].json).toEqual({ id: 'gone' });
  expect(accountSession().tokens.value.accessToken).toBe('access');
});
