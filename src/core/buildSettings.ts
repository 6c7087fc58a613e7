// Values injected at build time (see scripts/build-settings.ts).
declare const __FW_BUILD_SETTINGS__: {
  assetKey: string;
  prefsSealKey: string;
  devLinkSecret: string;
  release: boolean;
};

export const buildSettings = __FW_BUILD_SETTINGS__;
