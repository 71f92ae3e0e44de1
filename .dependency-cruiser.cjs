/**
 * The arrows between modules: no cycle (type imports counted), and within each package no arrow from
 * a lower layer up to a higher one. A package adds its layers below, top first; a module that matches
 * no layer is held to the cycle rule only.
 */

/** The service, top first: a module may import from its own layer and the layers below it. */
const kServiceLayers = [
  ['service-entry', '^service/src/((main|worker|server)\\.ts$|plugins/)'],
  ['service-routes', '^service/src/(routes/|storage/(routes|serving)\\.ts$)'],
  ['service-usecases', '^service/src/(usecases/|seed\\.ts$|storage/sweep\\.ts$)'],
  ['service-context', '^service/src/context\\.ts$'],
  ['service-engines', '^service/src/(recognition|rendering|storage)/'],
  ['service-repos', '^service/src/repos/'],
  ['service-db', '^service/src/db(\\.ts$|/)'],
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
function layerRules(layers) {
  const rules = [];
  layers.forEach(([lower, lowerPath], i) => {
    const higher = layers.slice(0, i);
    if (higher.length === 0) return;
    rules.push({
      name: `${lower}-not-up`,
      comment: `${lower} imports nothing from the layers above it (${higher.map(([n]) => n).join(', ')})`,
      severity: 'error',
      from: { path: lowerPath },
      to: { path: higher.map(([, p]) => `(${p})`).join('|') },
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
