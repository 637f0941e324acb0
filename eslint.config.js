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

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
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
]);
