import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './tools/eslint-layers.mjs';
import { readdirSync } from 'node:fs';
import { URL } from 'node:url';

/** The contract's files that declare schemas (values): all but `endpoints.ts`, which gives their types, and the readers. */
const contractSchemas = readdirSync(new URL('src/contract/', import.meta.url))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.test-d.ts') && f !== 'endpoints.ts' && f !== 'read.ts')
  .map((f) => f.slice(0, -3));
/** Imports of zod and the contract's schemas, which the client may make only as types. */
const schemaImports = (files) => ({
  group: ['zod', '**/shop-schema', ...files],
  allowTypeImports: true,
  message: 'The client imports the contract with `import type` only: its schemas are for the shop and the tools.',
});
const noAddresses = [
  {
    selector: "BinaryExpression[operator='+'] > CallExpression[callee.name='apiurl']",
    message: 'Call the endpoint by name (ctx.post, endpointUrl), not apiurl() + path.',
  },
  {
    selector: "TemplateLiteral > CallExpression[callee.name='apiurl']",
    message: 'Call the endpoint by name (ctx.post, endpointUrl), not an apiurl() template.',
  },
];
const noRawCalls = {
  selector: 'CallExpression[callee.property.name=/^_(post|post2|get|postQuiet|upload)$/]',
  message: 'Use the keyed calls (post, get, postQuiet, upload), typed by the contract.',
};

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', 'node_modules/', 'data/', 'bench/results.json'] },
  { files: ['tools/**/*.mjs'], languageOptions: { globals: globals.node } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // Type-aware checks over every TypeScript file: a promise nobody awaits or catches loses its error.
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The client takes only types from the endpoints' schemas: zod and the schemas stay out of its bundle.
  {
    files: ['src/**/*.ts'],
    ignores: [...contractSchemas.map((f) => `src/contract/${f}.ts`), 'src/config/shop-schema.ts', '**/*.test.ts', '**/*.test-d.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [schemaImports(contractSchemas.map((f) => `**/contract/${f}`))] }] },
  },
  // The contract's own type files name the schema files as siblings.
  {
    files: ['src/contract/endpoints.ts', 'src/contract/read.ts'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [schemaImports(contractSchemas.map((f) => `./${f}`))] }] },
  },
  // The client reaches the shop by endpoint, typed by the contract: addresses are made in the request layer only.
  { files: ['src/core/**/*.ts'], ignores: ['**/*.test.ts', 'src/core/request/**'], rules: { 'no-restricted-syntax': ['error', ...noAddresses] } },
  { files: ['src/screens/**/*.ts', 'src/app/**/*.ts'], ignores: ['**/*.test.ts'], rules: { 'no-restricted-syntax': ['error', ...noAddresses, noRawCalls] } },
  // The client's layers: a host never the page runtime, the page runtime and the app never a host by name.
  { files: ['src/**/*.ts'], plugins: { tovalo: layers }, rules: { 'tovalo/layers': 'error' } },
  // A plain script the browser runs as it is: the service worker (its file list is written in at build time).
  { files: ['build/sw-template.js'], languageOptions: { globals: { ...globals.serviceworker, __FILES__: 'readonly', URLPattern: 'readonly' } } },
);
