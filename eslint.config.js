const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Imports go one way: screens → sheets → widgets → theme / l10n, and screens → data → state → api →
// platform. Each folder lists the folders above it, which it must not import.
const layers = {
  sheets: ['screens'],
  widgets: ['screens', 'sheets', 'data', 'state', 'api', 'services'],
  theme: ['screens', 'sheets', 'widgets', 'data', 'state', 'api', 'services'],
  l10n: ['screens', 'sheets', 'widgets', 'data', 'state', 'api', 'services', 'theme', 'platform'],
  data: ['screens', 'sheets', 'widgets', 'theme'],
  state: ['screens', 'sheets', 'widgets', 'data', 'theme'],
  services: ['screens', 'sheets', 'widgets', 'data', 'state', 'api', 'theme'],
  api: ['screens', 'sheets', 'widgets', 'data', 'state', 'services', 'theme', 'l10n'],
  platform: ['screens', 'sheets', 'widgets', 'data', 'state', 'services', 'api', 'theme', 'l10n'],
};
const rootModules = ['main', 'app_providers', 'startup', 'outbox_effects'];

const layerRules = Object.entries(layers).map(([folder, above]) => ({
  files: [`src/${folder}/**`],
  // Tests may bring layers together.
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: [...above, ...rootModules].flatMap((name) => [`@/${name}`, `@/${name}/*`]),
            message: `src/${folder} sits below this module in the layers: see eslint.config.js.`,
          },
        ],
      },
    ],
  },
}));

// The back office's layers: http (the app) -> routes -> store -> db, with accounts beside the store
// and the read threads calling the store. http/errors.ts (refusals) may be used by every layer;
// http's other modules besides the app (body readers, text rules) import nothing of the server.
const serverHttpLeaves = 'server/http/!(app).ts';
const serverZones = [
  {
    target: 'server/db',
    from: [
      'server/http/**',
      'server/routes/**',
      'server/store/**',
      'server/accounts/**',
      'server/read/**',
    ],
  },
  {
    target: 'server/store',
    from: ['server/routes/**', 'server/accounts/**', 'server/read/**', 'server/http/!(errors).ts'],
  },
  {
    target: 'server/accounts',
    from: ['server/routes/**', 'server/read/**', 'server/http/!(errors).ts'],
  },
  { target: 'server/read', from: ['server/routes/**', 'server/accounts/**', 'server/http/**'] },
  { target: 'server/routes', from: ['server/http/@(app).ts'] },
  {
    target: serverHttpLeaves,
    from: [
      'server/routes/**',
      'server/store/**',
      'server/db/**',
      'server/accounts/**',
      'server/read/**',
    ],
  },
].map((zone) => ({
  ...zone,
  // the start-up modules and the test harness stand above every layer
  from: [...zone.from, 'server/{main,seed,testing}.ts'],
  message: 'The back office imports one way: see eslint.config.js.',
}));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'office/dist/*',
      '.expo/*',
      'node_modules/*',
      'server/data/*',
      'e2e/artifacts/*',
      'coverage/*',
    ],
  },
  {
    rules: { 'no-console': 'error' },
  },
  {
    // The debug log, the back office and the command-line scripts are the places that print.
    files: ['src/platform/debug_log.ts', 'server/**', 'e2e/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: rootModules.map((name) => `@/${name}`),
              message: 'The root imports screens, not the other way.',
            },
          ],
        },
      ],
    },
  },
  ...layerRules,
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: serverZones }],
      'import/no-cycle': 'error',
    },
  },
]);
