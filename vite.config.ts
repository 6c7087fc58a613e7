import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingDefines } from './scripts/build-settings.ts';
import { iconImports } from './scripts/iconImports.ts';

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
    rollupOptions: { output: { chunkFileNames: 'static/[hash].js' } },
  },
  publicDir: false,
}));
