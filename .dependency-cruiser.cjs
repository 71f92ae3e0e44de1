/**
 * The arrows between modules: no cycle (type imports counted), and within each package no arrow from
 * a lower layer up to a higher one. A package adds its layers below, top first; a module that matches
 * no layer is held to the cycle rule only.
 */

/** The service, top first: a module may import from its own layer and the layers below it. */
const kServiceLayers = [
  ['service-entry', '^service/src/((main|worker|server|mailReceiver)\\.ts$|plugins/)'],
  ['service-routes', '^service/src/(routes/|storage/(routes|serving)\\.ts$)'],
  ['service-usecases', '^service/src/(usecases/|seed\\.ts$|storage/sweep\\.ts$)'],
  ['service-context', '^service/src/context\\.ts$'],
  ['service-engines', '^service/src/(recognition|rendering|storage|mail)/'],
  ['service-repos', '^service/src/repos/'],
  ['service-db', '^service/src/db(\\.ts$|/)'],
];

/**
 * The app, top first: the root files, screens, features (one workflow each, with its dialogs),
 * widgets, the query layer, the shell (navigation, lifecycle, feedback, files), the session (client,
 * store, constants) and lib (pure helpers). Tests are left out: they reach into what they test.
 */
const kAppLayers = [
  ['app-root', '^app/src/[^/]+\\.tsx?$'],
  ['app-screens', '^app/src/screens/'],
  ['app-features', '^app/src/features/'],
  ['app-widgets', '^app/src/widgets/'],
  ['app-queries', '^app/src/queries/'],
  ['app-shell', '^app/src/shell/'],
  ['app-session', '^app/src/session/'],
  ['app-lib', '^app/src/lib/'],
];

/** lib/ may know the record types of the client; `app-lib-types-only` keeps it to types. */
const kAppExceptions = { 'app-lib': { pathNot: '^app/src/session/api/' } };

const kAppRules = [
  {
    name: 'app-lib-types-only',
    comment: 'lib holds pure helpers: of the service client it takes the record types, nothing that runs',
    severity: 'error',
    from: { path: '^app/src/lib/' },
    to: { path: '^app/src/session/', dependencyTypesNot: ['type-only'] },
  },
];

/** The contract sits under both sides: it imports nothing of theirs. */
const kPackageRules = [
  {
    name: 'contract-stands-alone',
    comment: 'the contract is shared by the app and the service: it imports neither',
    severity: 'error',
    from: { path: '^contract/' },
    to: { path: '^(app|service)/' },
  },
  {
    name: 'app-not-service',
    comment: 'the app takes the wire from the contract, never from the service',
    severity: 'error',
    from: { path: '^app/' },
    to: { path: '^service/' },
  },
  {
    name: 'service-not-app',
    severity: 'error',
    from: { path: '^service/' },
    to: { path: '^app/' },
  },
];

/** One rule for each pair (lower, higher): nothing in a lower layer imports a higher one. */
function layerRules(layers, exceptions = {}) {
  const rules = [];
  layers.forEach(([lower, lowerPath], i) => {
    const higher = layers.slice(0, i);
    if (higher.length === 0) return;
    rules.push({
      name: `${lower}-not-up`,
      comment: `${lower} imports nothing from the layers above it (${higher.map(([n]) => n).join(', ')})`,
      severity: 'error',
      from: { path: lowerPath, pathNot: '\\.test\\.tsx?$' },
      to: { path: higher.map(([, p]) => `(${p})`).join('|'), ...exceptions[lower] },
    });
  });
  return rules;
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'a cycle, type imports included, ties modules that must then change together',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...kPackageRules,
    ...layerRules(kServiceLayers),
    ...layerRules(kAppLayers, kAppExceptions),
    ...kAppRules,
  ],
  options: {
    // type-only imports are arrows too
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|android|test-results|playwright-report)/' },
    // the service writes its relative imports as "./x.js" for the file x.ts
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
