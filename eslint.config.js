import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Direction of imports inside the app: ui/views -> feature logic -> core -> platform -> protocol.
const platformImpl = ['**/platform/*.server', '**/platform/*.server.ts', '**/platform/*.browser', '**/platform/*.browser.ts'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-e2e/**', '**/.data/**', 'e2e/.tmp/**', 'bench/.tmp/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // core never imports a feature; nothing but the composition root picks a platform implementation
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/membership/**', '**/alerts/**', '**/fleet/**', '**/content/**', '**/scheduling/**', '**/notices/**'], message: 'core must not import a feature' },
            { group: platformImpl, message: 'only main.tsx picks platform implementations' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/core/**', '**/ui/**', '**/membership/**', '**/alerts/**', '**/fleet/**', '**/content/**', '**/scheduling/**', '**/notices/**'], message: 'platform depends on nothing of the app' }] },
      ],
    },
  },
  {
    files: ['app/src/{membership,alerts,fleet,content,scheduling,notices,ui}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: platformImpl, message: 'only main.tsx picks platform implementations' }] }],
    },
  },
  {
    // the docstore is generic: it never names this application's collections, and it owns its
    // access port (docstore/access.ts) that the rules implement
    files: ['server/src/docstore/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/rules/**', '**/rules'], message: 'the docstore never imports the rules' }] }],
    },
  },
);
