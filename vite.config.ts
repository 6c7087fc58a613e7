import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingDefines } from './scripts/build-settings.ts';

export default defineConfig({
  plugins: [react()],
  define: buildSettingDefines(),
  build: {
    outDir: 'dist',
    // "assets/" is the packaged asset folder the host serves; keep bundles apart from it.
    assetsDir: 'static',
    sourcemap: false,
  },
  publicDir: false,
});
