// The home screen's showcase of apps.
//
// GET /showcase (signed in) → data {"s":[entries], "od":false}; entries carry short keys:
//     "id", "nm" name, "iu" icon path from the root, "lk" link, "as" app URL, "wo" warm-up only,
//     "so" sort order. Icons are pictures of the upload area ("/uploads/showcase-<name>.png",
//     routes/images.ts).
import type { DevRequest, DevResponse, DevState, Route } from '../types';
import { SHOWCASE_SEEDS, showcaseEntryJson } from '../fixtures/showcaseSeeds';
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

export const showcaseRoutes: Route[] = [
  { method: 'GET', path: '/showcase', handler: showcase, signedIn: true },
];
