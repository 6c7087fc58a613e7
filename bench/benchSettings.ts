// Build settings for the benches, which run the app's modules in Node without a build. Imported
// first, so the settings are in place before any app module is loaded.
(globalThis as Record<string, unknown>).__FW_BUILD_SETTINGS__ = {
  assetKey: 'benchbenchbench1',
  prefsSealKey: '7e5a1f4b8d2c6a07',
  devLinkSecret: 'bench-link-secret',
  release: true,
};
