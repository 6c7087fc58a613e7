// Help articles: the records read from the service's docs and the two calls that fetch them.
import { apiRequest } from '../../core/api/apiRequest';
import { apiFailure, GONE_MESSAGE } from '../../core/api/errors';
import { joinApiPath } from '../../core/api/paths';
import { resolveDocsPath } from '../../core/api/namedPaths';
import { jsonTextForm } from '../../core/jsonText';

export interface HelpArticle {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly category: string;
}

export interface HelpArticleList {
  readonly items: readonly HelpArticle[];
  readonly hasMore: boolean;
}

export const HELP_PAGE_SIZE = 20;
export const BAD_ARTICLE_LIST_MESSAGE = '帮助内容格式有误';

type Fields = Record<string, unknown>;

const isFields = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The short key's value, else the long key's; absent and null both count as missing. */
function lenientText(map: Fields, shortKey: string, longKey: string): string {
  const first = map[shortKey];
  return jsonTextForm(first === undefined || first === null ? map[longKey] : first);
}

export function parseHelpArticle(map: Fields): HelpArticle {
  return {
    id: jsonTextForm(map.id),
    title: lenientText(map, 'tt', 'title'),
    content: lenientText(map, 'tx', 'content'),
    category: lenientText(map, 'cg', 'category'),
  };
}

/** One page of articles; a list element that is not an object fails the whole page. */
export function parseHelpArticleList(map: Fields): HelpArticleList {
  const raw = map.d ?? map.list;
  const items: HelpArticle[] = [];
  if (Array.isArray(raw)) {
    for (const element of raw as unknown[]) {
      if (!isFields(element)) throw apiFailure(BAD_ARTICLE_LIST_MESSAGE);
      items.push(parseHelpArticle(element));
    }
  }
  return { items, hasMore: map.hm === true || map.hasMore === true };
}

// Separators, dot segments, escapes, query and fragment marks and controls could make an id name
// another resource: such an id never goes into a path.
// eslint-disable-next-line no-control-regex
const UNSAFE_ID = /[/\\?#%\u0000-\u001f\u007f-\u009f]/;

/** The id as one encoded path segment, or null when it may not go into a path. */
export function helpArticleSegment(id: string): string | null {
  const trimmed = id.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..' || UNSAFE_ID.test(trimmed)) return null;
  return encodeURIComponent(trimmed);
}

export async function fetchHelpArticles(page: number, query: string): Promise<HelpArticleList> {
  const q = query.trim();
  const params: Record<string, string> = {};
  if (q !== '') params.q = q;
  params.page = String(page);
  params.pageSize = String(HELP_PAGE_SIZE);
  const reply = await apiRequest(resolveDocsPath(), { authorised: true, query: params });
  return isFields(reply) ? parseHelpArticleList(reply) : { items: [], hasMore: false };
}

/** A bad id fails with the gone message before anything is sent. */
export async function fetchHelpArticle(id: string): Promise<HelpArticle> {
  const segment = helpArticleSegment(id);
  if (segment === null) throw apiFailure(GONE_MESSAGE);
  const reply = await apiRequest(joinApiPath(resolveDocsPath(), segment), { authorised: true });
  if (!isFields(reply)) throw apiFailure(BAD_ARTICLE_LIST_MESSAGE);
  return parseHelpArticle(reply);
}
