// Help articles, read-only and the same for every signed-in user.
//
// GET /docs          signed in; ?q= (matched in title and content, case-insensitive), ?page= (from 1),
//                    ?pageSize= (1…50, default 20) → data {d: [article], hm, pg, ps, tt}
// GET /docs/{id}     signed in → data article; an unknown id 404
import { seededHelpArticles, type HelpArticleSeed } from '../fixtures/helpArticles';
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate } from './auth';
import { envelope, refused } from './replies';

const MAX_PAGE_SIZE = 50;
const DEFAULT_PAGE_SIZE = 20;
const MAX_QUERY = 200;

const ARTICLES = seededHelpArticles();
const BY_ID = new Map(ARTICLES.map((a) => [a.id, a]));

/** A whole number in range from the query, else the fallback. */
function queryNumber(raw: string | null, min: number, max: number, fallback: number): number {
  if (raw === null || !/^\d{1,9}$/.test(raw.trim())) return fallback;
  const n = Number(raw.trim());
  return n < min ? fallback : Math.min(n, max);
}

export function matchesQuery(article: HelpArticleSeed, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  return article.tt.toLowerCase().includes(q) || article.tx.toLowerCase().includes(q);
}

function list(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const query = (req.query.get('q') ?? '').trim();
  if (query.length > MAX_QUERY) return refused(400, '搜索内容过长');
  const page = queryNumber(req.query.get('page'), 1, 1_000_000, 1);
  const pageSize = queryNumber(req.query.get('pageSize'), 1, MAX_PAGE_SIZE, DEFAULT_PAGE_SIZE);
  const found = ARTICLES.filter((a) => matchesQuery(a, query));
  const start = (page - 1) * pageSize;
  const d = found.slice(start, start + pageSize);
  return envelope({ d, hm: start + d.length < found.length, pg: page, ps: pageSize, tt: found.length });
}

function detail(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const raw = req.path.slice(req.path.lastIndexOf('/') + 1);
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    return refused(404, '内容不存在或已失效');
  }
  const article = BY_ID.get(id);
  return article ? envelope(article) : refused(404, '内容不存在或已失效');
}

export const docsRoutes: Route[] = [
  { method: 'GET', path: '/docs', handler: list, signedIn: true },
  { method: 'GET', path: '/docs', handler: detail, signedIn: true, under: true },
];
