import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingDefines } from './scripts/build-settings.ts';
import { iconImports } from './scripts/iconImports.ts';

// The "devrun" mode is the `npm start` build.
export default defineConfig(({ mode }) => ({
  plugins: [iconImports(), react()],
  define: buildSettingDefines({ devRun: mode === 'devrun' }),
  build: {
    outDir: 'dist',
    // "assets/" is the packaged asset folder the host serves; keep bundles apart from it.
    assetsDir: 'static',
    sourcemap: false,
  },
  publicDir: false,
}));
