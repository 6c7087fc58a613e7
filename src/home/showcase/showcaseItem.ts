// One showcase entry and the reply of the showcase request, read leniently: a missing or mistyped
// field takes its default, never fails the entry. Short keys first; the long key only when the
// short one is absent or null.
import { configTextForm } from '../../core/config/systemConfigKeys';
import { resolveUploadUrl } from './uploadUrl';

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** True only for true, 1, "1" and "true", exactly. */
export function parseLooseBool(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

function field(json: JsonObject, short: string, long?: string): unknown {
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined);
  const v = own(short);
  if (v !== undefined && v !== null) return v;
  return long === undefined ? undefined : own(long);
}

const textOf = (v: unknown): string => configTextForm(v);

function sortOf(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const n = Math.trunc(v);
  // -0 would print as 0 but compare oddly in tie-breaks.
  return n === 0 ? 0 : n;
}

export class ShowcaseItem {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly iconUrl: string,
    readonly openLink: string,
    readonly appScheme: string,
    readonly warmOnly: boolean,
    readonly sort: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ShowcaseItem {
    return new ShowcaseItem(
      textOf(field(json, 'id')),
      textOf(field(json, 'nm', 'name')),
      resolveUploadUrl(textOf(field(json, 'iu', 'iconUrl'))),
      textOf(field(json, 'lk', 'openLink')),
      textOf(field(json, 'as', 'appScheme')),
      parseLooseBool(field(json, 'wo', 'warmOnly')),
      sortOf(field(json, 'so', 'sort')),
    );
  }
}

export interface ShowcaseFeed {
  readonly items: readonly ShowcaseItem[];
  readonly openDirect: boolean;
}

export const EMPTY_SHOWCASE_FEED: ShowcaseFeed = Object.freeze({
  items: Object.freeze([]),
  openDirect: false,
});

/** The feed of a decoded reply: object entries in reply order, anything else skipped. */
export function showcaseFeedFromJson(reply: unknown): ShowcaseFeed {
  if (!isJsonObject(reply)) return EMPTY_SHOWCASE_FEED;
  const list = field(reply, 's', 'list');
  const items = Array.isArray(list) ? list.filter(isJsonObject).map((e) => ShowcaseItem.fromJson(e)) : [];
  return { items: Object.freeze(items), openDirect: parseLooseBool(field(reply, 'od', 'openDirect')) };
}
