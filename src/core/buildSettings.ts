// Values injected at build time (see scripts/build-settings.ts).
declare const __FW_BUILD_SETTINGS__: {
  assetKey: string;
  prefsSealKey: string;
  devLinkSecret: string;
  release: boolean;
  /** Empty unless the build offers a test account (the `npm start` run offers the demo one). */
  testAccount?: string;
  testPassword?: string;
};

export const buildSettings = __FW_BUILD_SETTINGS__;
