// The home screen's promotional ads, and the taps on them that the app reports. Reports are kept in
// the state file (newest last, with a count per ad) so tests can read what left the device.
//
// GET  /ads?position=home_banner|home_popup   signed in → data {a: [ad]}, ads with short keys:
//      "id", "tt" title, "im" image path from the root, "lk" link, "po" position, "ds" description,
//      "so" sort key. 13 banner ads, 3 popup ads; another position → {a: []}; none → 400.
//      Images lie below /uploads/ads (images.ts); the "wrapped-" ones come in the image wrapping.
// POST /ads/click     signed in, {id: text (1..128 chars)} → data {ok: true}; an id that names no
//                     ad → 404; anything else 400
// GET  /dev/ads/clicks                        → data {clicks: [{id, userId, at}], counts: {id: n}}
// POST /dev/ads       {position, shown: bool}  → a placement answers its ads or none (kept)
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { authenticate, sealedReply } from './auth';
import { type Fields, isFields, stateSection } from './authState';
import { AD_IMAGE_FOLDER, AD_PICTURE_TITLES, WRAPPED_AD_IMAGE_PREFIX } from './images';
import { envelope, jsonObject, refused, text } from './replies';

export const MAX_AD_CLICKS = 500;
const MAX_ID = 128;
const BODY_LIMIT = 4 * 1024;

export const HOME_BANNER = 'home_banner';
export const HOME_POPUP = 'home_popup';

export interface SeededAd {
  id: string;
  title: string;
  image: string;
  link: string;
  position: string;
  description: string;
  sort: number;
}

const BANNER_LINKS = [
  'app://subscribe',
  'app://share',
  'app://score',
  'app://exchange',
  'app://announcements',
  'app://notifications',
  'app://tickets',
  'app://mine',
  'https://promo.example.org/spring',
] as const;
const BANNER_TITLES = [
  '会员特惠',
  '邀请有礼',
  '积分明细',
  '积分兑换',
  '最新公告',
  '消息通知',
  '我的工单',
  '个人中心',
  '春季活动',
  '新人专享',
  '周卡体验',
  '年卡折扣',
  '节点上新',
] as const;

function seedAds(): SeededAd[] {
  const banners = BANNER_TITLES.map((title, i): SeededAd => ({
    id: `b${i + 1}`,
    title,
    // Every third banner picture comes wrapped, as the service sends some of its images.
    image: `${AD_IMAGE_FOLDER}/${i % 3 === 2 ? WRAPPED_AD_IMAGE_PREFIX : ''}banner-${String(i + 1).padStart(2, '0')}.png`,
    link: BANNER_LINKS[i % BANNER_LINKS.length],
    position: HOME_BANNER,
    description: `${title}（演示）`,
    sort: i + 1,
  }));
  const popups: SeededAd[] = [
    // Services send popup pictures of either shape; the first is a wide one.
    { id: 'p1', title: '开通会员', image: `${AD_IMAGE_FOLDER}/popup-1-wide.png`, link: 'app://subscribe' },
    {
      id: 'p2',
      title: '新版上线',
      image: `${AD_IMAGE_FOLDER}/${WRAPPED_AD_IMAGE_PREFIX}popup-2.png`,
      link: '',
    },
    { id: 'p3', title: '邀请好友', image: `${AD_IMAGE_FOLDER}/popup-3.png`, link: 'app://share' },
  ].map((ad, i) => ({ ...ad, position: HOME_POPUP, description: `${ad.title}（演示）`, sort: i + 1 }));
  return [...banners, ...popups];
}

export const SEEDED_ADS: readonly SeededAd[] = seedAds();
for (const ad of SEEDED_ADS) {
  const file = ad.image.slice(ad.image.lastIndexOf('/') + 1);
  AD_PICTURE_TITLES.set(
    file.startsWith(WRAPPED_AD_IMAGE_PREFIX) ? file.slice(WRAPPED_AD_IMAGE_PREFIX.length) : file,
    ad.title,
  );
}
const ADS_BY_ID = new Map(SEEDED_ADS.map((ad) => [ad.id, ad]));

const adJson = (ad: SeededAd): Fields => ({
  id: ad.id,
  tt: ad.title,
  im: ad.image,
  lk: ad.link,
  po: ad.position,
  ds: ad.description,
  so: ad.sort,
});

function listAds(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const position = text(req.query.get('position'));
  if (position === '') return refused(400, 'position 须填写');
  const hidden = adClickState(state).hiddenPositions.has(position);
  const ads = hidden ? [] : SEEDED_ADS.filter((ad) => ad.position === position).map(adJson);
  return { body: sealedReply({ code: 200, tip: 'ok', data: { a: ads } }, state) };
}

export interface AdClick {
  id: string;
  userId: string;
  at: number;
}

const isAdClick = (v: unknown): v is AdClick =>
  isFields(v) &&
  typeof v.id === 'string' &&
  v.id.length <= MAX_ID &&
  typeof v.userId === 'string' &&
  typeof v.at === 'number';

export class AdClickState {
  clicks: AdClick[] = [];
  /** Reports per ad id over the whole run, including those the click list has let go. */
  counts = new Map<string, number>();
  /** Placements switched off by a test; they answer no ads. */
  hiddenPositions = new Set<string>();

  toJSON(): Fields {
    return {
      clicks: this.clicks,
      counts: Object.fromEntries(this.counts),
      hiddenPositions: [...this.hiddenPositions],
    };
  }

  static fromJSON(raw: unknown): AdClickState {
    const out = new AdClickState();
    if (!isFields(raw)) return out;
    if (Array.isArray(raw.hiddenPositions))
      for (const p of raw.hiddenPositions as unknown[])
        if (p === HOME_BANNER || p === HOME_POPUP) out.hiddenPositions.add(p);
    if (Array.isArray(raw.clicks))
      out.clicks = (raw.clicks as unknown[]).filter(isAdClick).slice(-MAX_AD_CLICKS);
    if (isFields(raw.counts)) {
      for (const [id, n] of Object.entries(raw.counts))
        if (ADS_BY_ID.has(id) && Number.isSafeInteger(n) && (n as number) > 0)
          out.counts.set(id, n as number);
    } else {
      // A file written before the counts were kept: count what the list still holds.
      for (const c of out.clicks)
        if (ADS_BY_ID.has(c.id)) out.counts.set(c.id, (out.counts.get(c.id) ?? 0) + 1);
    }
    return out;
  }
}

export function adClickState(state: DevState): AdClickState {
  return stateSection(state, 'adClicks', AdClickState);
}

function click(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const { id } = parsed.body;
  if (
    typeof id !== 'string' ||
    id.trim() === '' ||
    id.length > MAX_ID ||
    Object.keys(parsed.body).length !== 1
  )
    return refused(400, '点击上报须只含 id');
  if (!ADS_BY_ID.has(id)) return refused(404, '广告不存在');
  const kept = adClickState(state);
  kept.clicks.push({ id, userId: who.userId, at: Date.now() });
  if (kept.clicks.length > MAX_AD_CLICKS) kept.clicks.splice(0, kept.clicks.length - MAX_AD_CLICKS);
  kept.counts.set(id, (kept.counts.get(id) ?? 0) + 1);
  return envelope({ ok: true });
}

function showPosition(req: DevRequest, state: DevState): DevResponse {
  const parsed = jsonObject(req);
  if (!parsed.ok) return parsed.response;
  const { position, shown } = parsed.body;
  if ((position !== HOME_BANNER && position !== HOME_POPUP) || typeof shown !== 'boolean')
    return refused(400, '须给出 position 与 shown');
  const hidden = adClickState(state).hiddenPositions;
  if (shown) hidden.delete(position);
  else hidden.add(position);
  return envelope({ position, shown });
}

export const adRoutes: Route[] = [
  { method: 'POST', path: '/dev/ads', handler: showPosition, bodyLimit: BODY_LIMIT },
  { method: 'GET', path: '/ads', handler: listAds },
  { method: 'POST', path: '/ads/click', handler: click, bodyLimit: BODY_LIMIT },
  {
    method: 'GET',
    path: '/dev/ads/clicks',
    handler: (_req, state) => {
      const kept = adClickState(state);
      return envelope({ clicks: kept.clicks, counts: Object.fromEntries(kept.counts) });
    },
  },
];
