import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'bench/results.json'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Plain scripts the browser runs as they are: the service worker (its file list is written in at build time) and the operator's settings.
  { files: ['build/sw-template.js'], languageOptions: { globals: { ...globals.serviceworker, __FILES__: 'readonly', URLPattern: 'readonly' } } },
  { files: ['public/config.js'], languageOptions: { globals: globals.browser } },
);
