import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingDefines } from './scripts/build-settings.ts';
import { iconImports } from './scripts/iconImports.ts';
import { SIGNED_IN_CHUNK, startChunkGroups } from './scripts/startChunks.ts';

// The "devrun" mode is the `npm start` build.
// The router's package exports only its development build for now (its production build sits
// beside it, without the development-time checks and warnings); builds take the production one.
const routerProduction = fileURLToPath(
  new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
);

export default defineConfig(({ mode, command }) => ({
  plugins: [iconImports(), react()],
  resolve: command === 'build' ? { alias: [{ find: /^react-router$/, replacement: routerProduction }] } : {},
  define: buildSettingDefines({ devRun: mode === 'devrun' }),
  build: {
    outDir: 'dist',
    // "assets/" is the packaged asset folder the host serves; keep bundles apart from it.
    assetsDir: 'static',
    sourcemap: false,
    // The entry lists every lazily loaded chunk it may preload; short names keep that list small.
    rollupOptions: {
      output: {
        // The signed-in start's chunk is named so the entry can ask for it early (below).
        chunkFileNames: (chunk) =>
          chunk.name === SIGNED_IN_CHUNK ? `static/${SIGNED_IN_CHUNK}-[hash].js` : 'static/[hash].js',
        codeSplitting: { groups: startChunkGroups(fileURLToPath(new URL('.', import.meta.url))) },
      },
    },
    // The entry would name every chunk each of its lazy imports needs, a list that grows with every
    // page and that the first screen has to carry. Its lazy imports preload only their styles; the
    // scripts they need load from the imported chunk's own imports. The one exception is the
    // signed-in start's chunk: named beside its styles, it is fetched with them rather than after.
    modulePreload: {
      // The page runs in Chromium only, which preloads modules itself.
      polyfill: false,
      resolveDependencies: (_file, deps, { hostId, hostType }) =>
        hostType === 'js' && /(^|\/)index-[^/]*\.js$/.test(hostId)
          ? deps.filter((d) => d.endsWith('.css') || d.includes(`/${SIGNED_IN_CHUNK}-`))
          : deps,
    },
  },
  publicDir: false,
}));
