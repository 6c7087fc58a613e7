// The packaged flag images, apart from the flag lookup so that the render script can read the list
// without the app's modules.

/** The codes with a packaged flag image, lower case. */
// prettier-ignore
export const FLAG_CODES = [
  'ae', 'au', 'br', 'ca', 'cn', 'de', 'fr', 'gb', 'hk', 'id', 'in', 'jp',
  'kr', 'mo', 'my', 'nl', 'ph', 'ru', 'sg', 'th', 'tr', 'tw', 'us', 'vn',
] as const;

export const FLAG_ASSET_DIR = 'assets/flags/';
export const GLOBE_FLAG_ASSET = 'assets/flags/globe.png';
