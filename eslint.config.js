/**
 * Exports the flat lint configuration as an ordered list in which later entries override earlier
 * ones: Expo's rules first, then ignored paths, Node globals for plain scripts, and import cycles
 * as errors.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
// Last, so that no lint rule argues with the formatter.
const prettierConfig = require('eslint-config-prettier/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist/**', '.expo/**', 'web-build/**', 'test-results/**', 'expo-env.d.ts'],
  },
  {
    files: ['scripts/**/*.js', 'server/**/*.js', '*.config.js', 'bench/**/*.js', 'test/**/*.cjs'],
    languageOptions: { globals: require('globals').node },
  },
  {
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  prettierConfig,
]);
