// The home screen's showcase of apps.
//
// GET /showcase (signed in) → data {"s":[entries], "od":false}; entries carry short keys:
//     "id", "nm" name, "iu" icon path from the root, "lk" link, "as" app URL, "wo" warm-up only,
//     "so" sort order.
// GET /showcase/icons/<name>.png → the entry's icon (no session needed: image views send none)
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import {
  SHOWCASE_ICON_PATH,
  SHOWCASE_SEEDS,
  drawShowcaseIcon,
  showcaseEntryJson,
} from '../fixtures/showcaseSeeds';
import { authenticate, sealedReply } from './auth';

function showcase(req: DevRequest, state: DevState): DevResponse {
  const who = authenticate(req, state);
  if (!who.ok) return who.response;
  return {
    body: sealedReply(
      { code: 200, tip: 'ok', data: { s: SHOWCASE_SEEDS.map(showcaseEntryJson), od: false } },
      state,
    ),
  };
}

const iconRoutes: Route[] = SHOWCASE_SEEDS.filter((seed) => seed.icon !== '').map((seed) => {
  let png: Buffer | null = null;
  return {
    method: 'GET',
    path: `${SHOWCASE_ICON_PATH}/${seed.icon}.png`,
    handler: (): DevResponse => ({
      headers: { 'Content-Type': 'image/png', 'Cache-Control': 'public, max-age=3600' },
      body: (png ??= drawShowcaseIcon(seed.colour)),
    }),
  };
});

export const showcaseRoutes: Route[] = [
  { method: 'GET', path: '/showcase', handler: showcase, signedIn: true },
  ...iconRoutes,
];
