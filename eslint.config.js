// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: ['dist/*', '.expo/*', '.data/*', '.test-data/*', 'node_modules/*', 'bench/out/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // Node's modules, then packages, then the project's aliases, then relative paths.
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@{src,backend,testing}/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
        },
      ],
    },
  },
  // The layers: each may import those below it only.
  {
    files: ['src/ui/**'],
    ignores: ['src/ui/**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/app/**', '**/screens/**'],
              message: 'ui/ sits below the app and screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens reach the backend through services; the few direct reads sit in the files below.
    files: ['src/screens/**'],
    ignores: [
      'src/screens/**/__tests__/**',
      'src/screens/people/readProfileRow.ts',
      'src/screens/posts/postDetailReads.ts',
      'src/screens/posts/SearchScreen.tsx',
      'src/screens/account/RegisterScreen.tsx',
      'src/screens/account/ForgotPasswordScreen.tsx',
      'src/screens/account/ResetPasswordScreen.tsx',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/session/supabase'], message: 'Screens read and write through services.' },
          ],
        },
      ],
    },
  },
  {
    // The server stands on its own; its tests may send what the app sends.
    files: ['backend/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['app', 'navigation', 'screens', 'services', 'session', 'ui'].map(
                (layer) => `**/src/${layer}/**`,
              ),
              message: 'The backend never imports the app.',
            },
          ],
        },
      ],
    },
  },
]);
