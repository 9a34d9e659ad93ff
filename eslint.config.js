import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';
import tseslint from 'typescript-eslint';

// Where code runs decides what it may import: pure modules (core, shared)
// reach neither the DOM side nor Node; a tool reaches no other tool and not
// the host; the main process never imports the web side.
const zones = [
  {
    target: './src/core',
    from: ['./src/web', './src/host', './src/tools', './src/main', './src/build'],
  },
  // Build helpers run in Node at build time; the app never imports them.
  { target: ['./src/web', './src/host', './src/tools', './src/main', './src/shared'], from: './src/build' },
  { target: './src/shared', from: ['./src/web', './src/host', './src/tools', './src/main', './src/core'] },
  { target: './src/web', from: ['./src/host', './src/tools', './src/main'] },
  { target: './src/host', from: ['./src/tools', './src/main', './src/web'] },
  { target: './src/main', from: ['./src/web', './src/host', './src/tools', './src/core'] },
  // A tool page runs in its own sandboxed frame: the host screen and the main process are out of its reach.
  { target: './src/tools', from: ['./src/host', './src/main'] },
  // A tool page reaches no other tool: each keeps its own rules.
  ...readdirSync('src/tools').map((id) => ({ target: `./src/tools/${id}`, from: './src/tools', except: [`./${id}`] })),
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.web.json', 'tsconfig.main.json', 'tsconfig.test.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': 'off',
    },
  },
  {
    // Test kits are for tests and benchmarks only: the app never ships them.
    files: ['src/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [...zones, { target: './src', from: './src/testing', message: 'Test kits are for tests only.' }] },
      ],
    },
  },
  {
    files: ['src/core/**/*.ts', 'src/shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['node:*'], message: 'Pure modules run in the browser too.' }] },
      ],
      'no-restricted-globals': ['error', 'document', 'window', 'navigator', 'location'],
    },
  },
);
