import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { appBoundaries, appBoundaryFixtures } from './app/eslint.boundaries.js';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-e2e/**', '**/.data/**', 'e2e/.tmp/**', 'bench/.tmp/**', 'test-results/**', 'playwright-report/**', appBoundaryFixtures] },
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
  // the app's import and outside-world boundaries: app/eslint.boundaries.js
  ...appBoundaries,
  {
    // the docstore is generic: it never names this application's collections, and it owns its
    // access port (docstore/access.ts) that the rules implement
    files: ['server/src/docstore/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/rules/**', '**/rules'], message: 'the docstore never imports the rules' }] }],
    },
  },
  {
    // the domain is pure and imports nothing but itself
    files: ['domain/src/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?!\\./)', message: 'the domain imports only its own modules' }] }],
    },
  },
);
