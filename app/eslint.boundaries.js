// Boundaries inside the app, enforced: ui and feature screens -> feature logic -> core ->
// platform contracts -> protocol. A later config block that sets `no-restricted-imports` replaces
// an earlier one for the same file, so every folder gets all of its import patterns in one block.

const FEATURES = ['membership', 'alerts', 'fleet', 'content', 'scheduling', 'notices'];
const SRC = 'app/src';
const SOURCE = '**/*.{ts,tsx}';
/** Test files and the rigs they share may pick fakes and reach the browser's globals. */
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', '**/test-rig.ts'];
const COMPOSITION_ROOT = `${SRC}/main.tsx`;

const any = (names) => `(?:${names.join('|')})`;

/** A concrete platform implementation, from wherever: `*.browser`, `*.server`, a fake. */
const platformImplementation = {
  regex: String.raw`(?:^|/)platform/(?:fakes/|[^/]+\.(?:browser|server)(?:\.tsx?)?$)`,
  message: 'only main.tsx (and tests) pick platform implementations',
};

/** From a feature's files: the folder of another feature, other than its index. */
const intoOtherFeature = (feature) => ({
  regex: String.raw`^(?:\.\./)+${any(FEATURES.filter((f) => f !== feature))}/(?!index(?:\.tsx?)?$)`,
  message: 'another feature is imported through its index.ts only',
});

const featureFromCore = {
  regex: String.raw`^(?:\.\./)+${any(FEATURES)}(?:/|$)`,
  message: 'core must not import a feature',
};

const appFromPlatform = {
  regex: String.raw`^(?:\.\./)+${any(['core', 'ui', ...FEATURES])}(?:/|$)|^(?:\.\./)+App(?:\.tsx)?$`,
  message: 'platform depends on nothing of the app',
};

const appFromUi = {
  regex: String.raw`^\.\./`,
  message: 'ui holds plain components: it imports nothing of the app',
};

const featureInternalsFromRoot = {
  regex: String.raw`^\./${any(FEATURES)}/(?!index(?:\.tsx?)?$)`,
  message: 'the root wires features through their index.ts only',
};

/** Outside `platform/`, the build's settings are read through the platform too. */
const buildEnvironment = {
  selector: "MemberExpression[object.type='MetaProperty'][property.name='env']",
  message: 'only platform/ reads import.meta.env',
};

// `import()` is not seen by no-restricted-imports: the same patterns, as syntax selectors (a
// selector's regex cannot hold a slash, so it is written \x2F)
const dynamicImport = ({ regex, message }) => ({
  selector: `ImportExpression[source.value=/${regex.replaceAll('/', String.raw`\x2F`)}/]`,
  message,
});

const restrictImports = (patterns, { outsideWorld = true } = {}) => ({
  'no-restricted-imports': ['error', { patterns }],
  'no-restricted-syntax': ['error', ...patterns.map(dynamicImport), ...(outsideWorld ? [buildEnvironment] : [])],
});

/** The outside world: reached through `platform/` only. */
const OUTSIDE_WORLD = [
  'fetch',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'navigator',
  'WebSocket',
  'Notification',
];
const outsideWorldMessage = 'only platform/ touches the outside world: ask for a port';

export const appBoundaries = [
  {
    files: [`${SRC}/core/${SOURCE}`],
    ignores: TESTS,
    rules: restrictImports([featureFromCore, platformImplementation]),
  },
  {
    files: [`${SRC}/platform/${SOURCE}`],
    ignores: TESTS,
    rules: restrictImports([appFromPlatform], { outsideWorld: false }),
  },
  ...FEATURES.map((feature) => ({
    files: [`${SRC}/${feature}/${SOURCE}`],
    ignores: TESTS,
    rules: restrictImports([intoOtherFeature(feature), platformImplementation]),
  })),
  {
    files: [`${SRC}/ui/${SOURCE}`],
    ignores: TESTS,
    rules: restrictImports([appFromUi, platformImplementation]),
  },
  {
    files: [`${SRC}/*.{ts,tsx}`],
    ignores: [COMPOSITION_ROOT, ...TESTS],
    rules: restrictImports([featureInternalsFromRoot, platformImplementation]),
  },
  {
    files: [COMPOSITION_ROOT],
    rules: restrictImports([featureInternalsFromRoot]),
  },
  {
    files: [`${SRC}/${SOURCE}`],
    ignores: [`${SRC}/platform/**`, ...TESTS],
    rules: {
      'no-restricted-globals': ['error', ...OUTSIDE_WORLD.map((name) => ({ name, message: outsideWorldMessage }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) =>
          OUTSIDE_WORLD.map((property) => ({ object, property, message: outsideWorldMessage })),
        ),
      ],
    },
  },
];

/** Files that break the rules on purpose, linted only by the test that proves the rules fire. */
export const appBoundaryFixtures = 'app/test/lint/fixtures/**';
