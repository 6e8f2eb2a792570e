// Projects: `app` runs under the jest-expo preset (React Native modules mocked once in
// jest.setup.ts); `node` runs the server and the wire tests on a real HTTP stack, on SQLite;
// `node-pg` runs the server suites again on PostgreSQL.
const fs = require('node:fs');
const path = require('node:path');

const esmPackages = [
  '@material/material-color-utilities',
  'cookie',
  'content-disposition',
  // The OpenAPI validator's reference resolver.
  '@apidevtools/json-schema-ref-parser',
];

/** Whether PostgreSQL's programs are here, for the server suites' second pass on it. */
function hasPostgres() {
  if (process.env.VELMORA_TEST_PG === 'off') return false;
  if (process.env.PG_BIN_DIR) return fs.existsSync(path.join(process.env.PG_BIN_DIR, 'initdb'));
  try {
    return fs
      .readdirSync('/usr/lib/postgresql')
      .some((v) => fs.existsSync(path.join('/usr/lib/postgresql', v, 'bin', 'initdb')));
  } catch {
    return false;
  }
}

const nodeProject = {
  displayName: 'node',
  testEnvironment: 'node',
  roots: ['<rootDir>/server', '<rootDir>/src', '<rootDir>/bench'],
  testMatch: [
    '<rootDir>/server/**/*.test.ts',
    '<rootDir>/src/**/*.node.test.ts',
    '<rootDir>/bench/**/*.test.ts',
  ],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // expo/virtual/env is where the Expo preset points process.env.EXPO_PUBLIC_* reads.
  transformIgnorePatterns: [
    'node_modules/(?!(' + [...esmPackages, 'expo/virtual'].join('|') + '))',
  ],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
};

// The server suites again, on a throw-away PostgreSQL cluster started once for the run (each
// app a test starts gets a new database on it). Without PostgreSQL installed, this pass is left
// out, and says so.
const pgProject = {
  ...nodeProject,
  displayName: 'node-pg',
  roots: ['<rootDir>/server'],
  testMatch: ['<rootDir>/server/**/*.test.ts'],
  globalSetup: '<rootDir>/server/testing/pg_global_setup.ts',
  globalTeardown: '<rootDir>/server/testing/pg_global_teardown.ts',
  setupFiles: ['<rootDir>/server/testing/pg_engine.ts'],
  setupFilesAfterEnv: [
    ...nodeProject.setupFilesAfterEnv,
    '<rootDir>/server/testing/pg_after_file.ts',
  ],
};
const withPostgres = hasPostgres();
if (!withPostgres && !process.env.JEST_WORKER_ID) {
  console.warn('PostgreSQL is not installed: the server suites run on SQLite only.');
}

module.exports = {
  // The server tests and hooks start real servers (and on PostgreSQL make a database), the app
  // tests render whole screens: under another run's full load that takes far longer than jest's
  // default five seconds.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts', '<rootDir>/jest.setup.app.ts'],
      // As in the app's build: Paper parts that ask for the icon font get our own icons.
      moduleNameMapper: {
        '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/platform/paper_icon_font.tsx',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-tab-view|react-native-pager-view|lottie-react-native|' +
          esmPackages.join('|') +
          '))',
      ],
    },
    nodeProject,
    ...(withPostgres ? [pgProject] : []),
  ],
};
