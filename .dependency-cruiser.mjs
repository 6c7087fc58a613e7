// Import rules of src/, checked by `npm run lint`. Type-only imports and dynamic import() do not
// tie modules together at load time, so the circle rule leaves them out.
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
    {
      name: 'core-services-import-no-subsystem',
      severity: 'error',
      comment:
        'The services of core serve every subsystem and import none of them; they reach one only ' +
        'through a hook that start-up (src/core/startup) or the subsystem installs.',
      from: {
        path: '^src/core/(api|config|prefs)/',
        pathNot: ['\\.test\\.tsx?$', '^src/testing/'],
      },
      to: {
        path: '^src/(lines|vpn|shell|home|account|membership|support)/',
        dependencyTypesNot: ['type-only'],
      },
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
