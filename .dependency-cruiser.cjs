// The one direction of imports (see "Layout" in the README), checked by `npm test`.
// Each layer of src/ may import only from the layers listed for it; the features reach one another only
// through a feature's index.ts, and only the features listed before them. Tests and their support (the
// helpers and fakes in a testing/ folder) may set up with anything, but nothing else imports them.

/** Lowest first: each layer with what it may import besides itself. */
const layers = [
  ['core', []],
  ['api', ['core']],
  ['data', ['core', 'api']],
  ['platform', ['core', 'data']],
  ['look', ['core', 'platform']],
  ['ui', ['core', 'data', 'api', 'platform', 'look']],
  ['device', ['core', 'data', 'api', 'platform', 'look', 'ui']],
  ['features', ['core', 'data', 'api', 'platform', 'look', 'ui', 'device']],
  ['app', ['core', 'data', 'api', 'platform', 'look', 'ui', 'device', 'features']],
];

/** Lowest first: a feature may use the index.ts of the features before it, never of those after it. */
const features = ['purchase', 'offers', 'purchases', 'help', 'home', 'shell', 'splash'];

/** Test support: helpers, fakes and setup that only tests (and other test support) may import. */
const testSupport = '^(src|server)/(|.*/)testing/';

/** Tests and test support: free to set up with anything. */
const tests = `(\\.test\\.tsx?$|${testSupport})`;
const list = (names) => names.map((n) => `src/${n}/`).join(', ');

module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      severity: 'error',
      comment: 'This import closes a cycle: modules must depend on one another in one direction only.',
      from: {},
      to: { circular: true },
    },
    ...layers.map(([layer, below]) => ({
      name: `layer-${layer}`,
      severity: 'error',
      comment:
        below.length === 0
          ? `src/${layer}/ is the leaf layer and imports nothing else from src/; move the code up, or what it needs down.`
          : `src/${layer}/ may import only from ${list(below)} (the layers below it); move the code down or pass it in from above.`,
      from: { path: `^src/${layer}/`, pathNot: tests },
      to: { path: '^src/', pathNot: `^src/(${[layer, ...below].join('|')})/` },
    })),
    {
      name: 'core-stands-alone',
      severity: 'error',
      comment:
        'src/core/ is the leaf that the server and the client share: no packages (no React, no DOM helpers, no icons), only the language.',
      from: { path: '^src/core/', pathNot: tests },
      to: {
        dependencyTypes: ['npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown', 'core'],
      },
    },
    {
      name: 'data-api-without-react',
      severity: 'error',
      comment:
        'src/data/ and src/api/ are plain TypeScript that runs in Node tests: no React, no UI library.',
      from: { path: '^src/(data|api)/', pathNot: tests },
      to: { path: 'node_modules/(react|react-dom|@base-ui|@mdi|@tanstack)/' },
    },
    ...features.map((feature, i) => ({
      name: `feature-${feature}`,
      severity: 'error',
      comment:
        i === 0
          ? `src/features/${feature}/ is the lowest feature and may import no other feature.`
          : `src/features/${feature}/ may reach another feature only through its index.ts, and only ${features
              .slice(0, i)
              .join(', ')} (features listed before it in .dependency-cruiser.cjs).`,
      from: { path: `^src/features/${feature}/`, pathNot: tests },
      to: {
        path: '^src/features/',
        pathNot: `^src/features/(${feature}/|(${features.slice(0, i).join('|') || '-'})/index\\.ts$)`,
      },
    })),
    {
      name: 'server-on-core',
      severity: 'error',
      comment: 'server/ stands on src/core/ only: the rest of src/ is the browser app.',
      from: { path: '^server/', pathNot: tests },
      to: { path: '^src/', pathNot: '^src/core/' },
    },
    {
      name: 'e2e-from-outside',
      severity: 'error',
      comment:
        'e2e/ drives the built app from outside: it may use server/ and src/core/, not the app source.',
      from: { path: '^e2e/' },
      to: { path: '^src/', pathNot: '^src/core/' },
    },
    {
      name: 'test-support-for-tests-only',
      severity: 'error',
      comment:
        'A testing/ folder holds helpers and fakes for tests: only tests and other test support import it.',
      from: { pathNot: tests },
      to: { path: testSupport },
    },
    {
      name: 'nothing-imports-tests-or-tools',
      severity: 'error',
      comment:
        'Tests, the browser-test harness, benchmarks and scripts sit on top: app and server code never import them.',
      from: { path: '^(src|server)/', pathNot: tests },
      to: { path: `(${tests}|^(e2e|bench|scripts)/)` },
    },
    {
      name: 'app-not-server',
      severity: 'error',
      comment: 'The browser app never imports the backend stand-in.',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|data|node_modules)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
