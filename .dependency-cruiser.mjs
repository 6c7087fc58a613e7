// Import rules of src/, checked by `npm run lint`. Type-only imports and dynamic import() do not
// tie modules together at load time, so the circle rule leaves them out.
const TESTS = ['\\.test\\.tsx?$', '^src/testing/'];
const GROUND = '^src/(platform/|core/(?!startup/|splash/))';
const KIT = '^src/shell/kit/';
const FEATURES = '^src/(account|membership|lines|vpn|support|home)/';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment:
        'Modules that import each other load in an order that depends on who imports first. Let the ' +
        'lower module take what it needs as an argument or through a hook that start-up registers.',
      from: { path: '^src/' },
      to: {
        circular: true,
        dependencyTypesNot: ['type-only', 'dynamic-import'],
        viaOnly: { dependencyTypesNot: ['type-only', 'dynamic-import'] },
      },
    },
    // The layers, bottom to top: ground (platform, and core apart from its start-up and splash),
    // kit (src/shell/kit), features, frame (the rest of src/shell, core's start-up and splash,
    // main.tsx). A module imports its own layer and those below, never one above. Tests and the
    // test kits under src/testing stand outside the layers.
    {
      name: 'platform-imports-only-platform',
      severity: 'error',
      comment: 'The platform interfaces sit at the bottom: they import nothing else of the app.',
      from: { path: '^src/platform/', pathNot: TESTS },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'ground-imports-only-ground',
      severity: 'error',
      comment:
        'Core serves every layer and imports only itself and the platform. What it needs from above ' +
        'is handed in through a hook that start-up installs (src/core/startup).',
      from: { path: GROUND, pathNot: TESTS },
      to: { path: '^src/', pathNot: GROUND },
    },
    {
      name: 'kit-imports-only-ground',
      severity: 'error',
      comment:
        'The shared kit (src/shell/kit) serves every feature and the frame; it imports the ground ' +
        'only. What it needs of a feature or the frame is handed in through a hook.',
      from: { path: KIT, pathNot: TESTS },
      to: { path: '^src/', pathNot: [GROUND, KIT] },
    },
    {
      name: 'features-import-no-frame',
      severity: 'error',
      comment:
        'Features use the ground, the kit and each other; the frame composes them, so none of them ' +
        'imports it. A page opener a feature calls lives with the feature whose page it opens.',
      from: { path: FEATURES, pathNot: TESTS },
      to: { path: '^src/', pathNot: [GROUND, KIT, FEATURES, '^src/testing/'] },
    },
    {
      name: 'no-test-kit-in-product',
      severity: 'error',
      comment: 'Test kits live under src/testing (or beside their tests); no product file imports them.',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: 'services-import-no-screens',
      severity: 'error',
      comment: 'Services never import screens; screens call services and read their signals.',
      from: {
        path: '^src/.+\\.ts$',
        pathNot: ['\\.test\\.ts$', '^src/testing/'],
      },
      to: {
        path: '/[A-Z][A-Za-z0-9]*(Page|Route|Screen)\\.tsx$',
        dependencyTypesNot: ['type-only'],
      },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
