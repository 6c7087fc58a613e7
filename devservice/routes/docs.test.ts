// Help articles through the real server: search, paging and the detail by id.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type RunningDevService } from '../server';
import { jsonCall, type JsonAnswer } from '../testing';

let dev: RunningDevService;
let token: string;

// Each test gets its own server and a token issued by that server, so nothing carries over between
// tests.
beforeEach(async () => {
  dev = await startDevService({ port: 0, quiet: true, lines: 'none' });
  const reply = await jsonCall(dev.url, 'POST', '/dev/sign-in', { userId: 'd1' });
  token = (reply.body.data as { at: string }).at;
});
afterEach(() => dev.close());

/**
 * The name tt has two meanings here: on an article it is the title, on the page it is the number
 * of matches across all pages.
 */
interface Page {
  d: { id: string; tt: string; tx: string; cg: string }[];
  hm: boolean;
  tt: number;
}
/**
 * The default is evaluated at each call, so it picks up the token set by the latest beforeEach.
 */
const get = (path: string, with_ = token): Promise<JsonAnswer> =>
  jsonCall(dev.url, 'GET', path, undefined, with_);
const page = async (query: string) => (await get(`/api/v1/c/docs?${query}`)).body.data as Page;

describe('/docs', () => {
  it('pages through more than 20 articles in several categories, "hm" false on the last page', async () => {
    const first = await page('page=1&pageSize=20');
    expect(first.d).toHaveLength(20);
    expect(first.hm).toBe(true);
    expect(first.tt).toBeGreaterThan(20);
    const second = await page('page=2&pageSize=20');
    expect(second.hm).toBe(false);
    // Holds only for 21 to 40 articles. With 45, the second page would hold 20 rather than 25, and
    // hm would still be true.
    expect(second.d.length).toBe(first.tt - 20);
    const ids = [...first.d, ...second.d].map((a) => a.id);
    // As many distinct ids as the total means no article was repeated or skipped at the page
    // boundary.
    expect(new Set(ids).size).toBe(first.tt);
    expect(new Set([...first.d, ...second.d].map((a) => a.cg)).size).toBeGreaterThan(2);
  });

  it.each([
    ['a word of a title', '忘记密码', (a: Page['d'][number]) => a.tt.includes('忘记密码')],
    ['a word only in the content', '付款凭证', (a: Page['d'][number]) => a.tx.includes('付款凭证')],
  ])('"q" matches %s', async (_, q, holds) => {
    const found = await page(`q=${encodeURIComponent(q)}`);
    expect(found.d.length).toBeGreaterThan(0);
    expect(found.d.every(holds)).toBe(true);
    // No pageSize is sent, so this equality needs the matches to fit on one default page of 20.
    expect(found.tt).toBe(found.d.length);
  });

  it('gives an article by its id, 404 for an unknown or undecodable one, and nothing signed out', async () => {
    const [some] = (await page('pageSize=1')).d;
    const one = await get(`/docs/${encodeURIComponent(some.id)}`);
    expect(one.body.data).toMatchObject({ id: some.id, tt: some.tt, tx: some.tx });
    expect((await get('/docs/nope')).status).toBe(404);
    // The last escape is cut short, so decodeURIComponent throws and the handler turns that into a
    // 404.
    expect((await get('/docs/%E0%A4%A')).status).toBe(404);
    expect((await get('/docs', 'bad-token')).status).toBe(401);
  });
});
