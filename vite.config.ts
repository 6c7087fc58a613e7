import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettingDefines } from './scripts/build-settings.ts';
import { iconImports } from './scripts/iconImports.ts';
import { ENTRY_GROUP, START_GROUP, groupChunkName, type ChunkGroup } from './scripts/chunkGroups.ts';

// The "devrun" mode is the `npm start` build.
// The router's package exports only its development build for now (its production build sits
// beside it, without the development-time checks and warnings); builds take the production one.
const routerProduction = fileURLToPath(
  new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
);

// Each a chunk: the splash's update check, the painters of the pages before sign-in, those pages,
// and the home tab with the shell around it. The entry's own modules stay in the entry's chunk, and
// its other lazy imports make one more (see scripts/chunkGroups.ts).
const CHUNK_GROUPS: ChunkGroup[] = [
  { name: 'splash', roots: ['src/shell/update/updateCheck.ts'] },
  {
    name: 'decor',
    roots: ['src/home/painters/LogoHaloPainter.tsx', 'src/home/painters/BackdropPainter.tsx'],
  },
  {
    name: 'account',
    roots: [
      'src/account/LoginRoute.tsx',
      'src/account/register/RegisterRoute.tsx',
      'src/account/ForgotPasswordRoute.tsx',
    ],
  },
  { name: 'home', roots: ['src/shell/MainShell.tsx', 'src/home/HomeRoutePage.tsx'] },
];
const GROUP_NAMES = new Set([ENTRY_GROUP, START_GROUP, ...CHUNK_GROUPS.map((g) => g.name)]);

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
    // The grouped chunks keep their name, which the preload rule below looks for.
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) =>
          GROUP_NAMES.has(chunk.name) ? 'static/[name]-[hash].js' : 'static/[hash].js',
        codeSplitting: {
          // A group takes only the modules placed in it: the entry keeps its own.
          includeDependenciesRecursively: false,
          groups: [
            {
              debugName: 'app chunks',
              name: groupChunkName(import.meta.dirname, 'src/main.tsx', CHUNK_GROUPS),
            },
          ],
        },
      },
    },
    // The entry would name every chunk each of its lazy imports needs, a list that grows with every
    // page and that the first screen has to carry. Its lazy imports preload only their styles, and
    // the scripts they need load from the imported chunk's own imports, but for the shell: a
    // signed-in start fetches it before the first frame, and the home's chunks all at once.
    modulePreload: {
      resolveDependencies: (file, deps, { hostId, hostType }) =>
        hostType === 'js' && /(^|\/)index-[^/]*\.js$/.test(hostId) && !/(^|\/)home-[^/]*\.js$/.test(file)
          ? deps.filter((d) => d.endsWith('.css'))
          : deps,
    },
  },
  publicDir: false,
}));
