import js from '@eslint/js';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Why each import rule exists is in docs/architecture.md ("Import rules").
const deviceApis = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capawesome-team/*'],
  message: 'Device APIs are reached only through src/platform.',
};
const platformInside = {
  regex: '(^|/)platform/[^/]+/',
  message:
    'Import from src/platform/index.ts (tests: platform/node.ts, web.ts or doubles.ts), not from a module inside a capability folder.',
};
const react = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/react', 'react-virtuoso'],
  message: 'src/components/ is plain TypeScript: state and operations that screens render and call.',
};
const screensAbove = {
  regex: '(^|/)screens(/|$)',
  message:
    'src/components/ answers what happened (an outcome, a notice); the screens show it and navigate. Nothing here imports a screen, a dialog or the navigation.',
};
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-sourcemaps',
      'android',
      'ios',
      'coverage',
      'playwright-report',
      'test-results',
      'tools',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      ...restrict(deviceApis, platformInside),
    },
  },
  {
    files: ['src/components/**'],
    rules: restrict(deviceApis, platformInside, react),
  },
  // Its tests may drive an operation as its screen does.
  {
    files: ['src/components/**'],
    ignores: ['src/components/**/*.test.{ts,tsx}'],
    rules: restrict(deviceApis, platformInside, react, screensAbove),
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  { files: ['src/platform/**'], rules: { 'no-restricted-imports': 'off' } },
  { files: ['scripts/**', 'e2e/**', 'server/**'], rules: restrict(platformInside) },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
