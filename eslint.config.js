// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'school-server/*', '.tmp/*', 'docs/*', 'coverage/*'],
  },
  {
    // Screens start their loads from effects (on focus, on a changed refresh counter), by design.
    rules: { 'react-hooks/set-state-in-effect': 'off' },
  },
  {
    // jest.mock factories must require their modules.
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
