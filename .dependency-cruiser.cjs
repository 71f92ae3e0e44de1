/* global module */
/**
 * Rules that keep the app's layers honest: no cycles (type imports count), and no arrow up a layer.
 * The app's layers, lowest first: lib < session < shell < queries < widgets < features < screens < the root
 * files (app.tsx, main.tsx, routes.tsx). A layer may use its own and any lower layer.
 */
const kApp = '^app/src/';
const kLayers = ['lib', 'session', 'shell', 'queries', 'widgets', 'features', 'screens'];

/** One rule per layer: it may not reach any layer above it, nor the root files. */
const upRules = kLayers.map((layer, i) => {
  const above = [...kLayers.slice(i + 1).map((l) => `${kApp}${l}/`), `${kApp}[^/]+\\.tsx?$`];
  return {
    name: `no-up-from-${layer}`,
    comment: `${layer}/ sits below ${kLayers.slice(i + 1).join(', ') || 'the root files'}: it may not import them.`,
    severity: 'error',
    from: { path: `${kApp}${layer}/`, pathNot: '\\.test\\.tsx?$' },
    // lib/ may know the client's record types; the two rules below keep it to that.
    to: {
      path: layer === 'lib' ? [...above, `${kApp}session/`].join('|') : above.join('|'),
      ...(layer === 'lib' ? { pathNot: `${kApp}session/api/` } : {}),
    },
  };
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A cycle, type imports included, ties modules together that should be apart.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...upRules,
    {
      name: 'lib-uses-records-only',
      comment: 'lib/ holds pure helpers: of the session it may know the record types, nothing that runs.',
      severity: 'error',
      from: { path: `${kApp}lib/` },
      to: { path: `${kApp}session/`, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'lib-types-from-the-client-only',
      comment: 'The only types lib/ takes from the session are the records of the service client.',
      severity: 'error',
      from: { path: `${kApp}lib/` },
      to: { path: `${kApp}session/`, pathNot: `${kApp}session/api/` },
    },
    {
      name: 'app-not-into-service',
      comment: 'The app and the service share code through a workspace package, never through service/src.',
      severity: 'error',
      from: { path: '^app/' },
      to: { path: '^service/src/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|android)/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
