// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const typescriptEslint = require('@typescript-eslint/eslint-plugin');
const tsParser = require('@typescript-eslint/parser');
const importPlugin = require('eslint-plugin-import');
const globals = require('globals');

module.exports = defineConfig([
  {
    ignores: ['dist/*', '.tmp/*', 'docs/*', 'coverage/*', 'school-server/dist/*', 'school-server/data/*', 'school-server/node_modules/*', 'school-server/.tmp/*', 'school-server/.tmp-build-*/*'],
  },
  {
    // The app; the school server has its own rules below.
    ignores: ['school-server/**'],
    extends: [expoConfig],
  },
  {
    // Screens start their loads from effects (on focus, on a changed refresh counter), by design.
    rules: { 'react-hooks/set-state-in-effect': 'off' },
  },
  {
    // jest.mock factories must require their modules.
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**'],
    ignores: ['school-server/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The school server: Node.js modules in TypeScript, typescript-eslint's recommended rules.
    files: ['school-server/**/*.ts'],
    extends: [typescriptEslint.configs['flat/recommended']],
    plugins: { import: importPlugin },
    languageOptions: { parser: tsParser, globals: globals.node },
    settings: { 'import/parsers': { '@typescript-eslint/parser': ['.ts'] }, 'import/resolver': { node: { extensions: ['.ts', '.js'] } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { args: 'after-used', argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // Rows and answers of the database drivers and of JSON are typed where they are read.
      '@typescript-eslint/no-explicit-any': 'off',
      'import/no-cycle': 'error',
    },
  },
]);
