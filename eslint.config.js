import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers of the source tree, as far as an import names them (test/renderer/layers.test.ts also
// checks the globals each layer names and where each import really leads).
const NODE = 'This layer does not use Node.';
// Node's modules by their exact names ("net" is also a folder of the page), and anything under node:.
const noNode = { group: ['node:*'], message: NODE };
const nodePaths = builtinModules.map((name) => ({ name, message: NODE }));
const noTools = { regex: '(^|/)(scripts|test|bench)/', message: 'Product code never imports the build script, the tests or the benchmarks.' };
const layer = (files, ...patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns, paths: patterns.includes(noNode) ? nodePaths : [] }] },
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'artifacts/**', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', URL: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' }],
    },
  },
  layer(['src/**/*.ts'], noTools),
  layer(['src/common/**/*.ts'], noNode, noTools, { regex: '(^|/)(backend|main|renderer)/', message: 'src/common imports only src/common.' }),
  layer(['src/backend/**/*.ts'], noTools, { regex: '(^|/)(main|renderer)/', message: 'src/backend does not import the main process or the page.' }),
  layer(['src/renderer/**/*.ts'], noNode, noTools, { regex: '(^|/)(backend|main)/', message: 'The page reaches the engine and the main process only through its bridge.' }),
  {
    // A screen writes the state through its own writer, typed to the members it owns.
    files: ['src/renderer/screens/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
        { selector: "CallExpression[callee.property.name='setState']", message: "A screen writes the state with its writer (`set(this, …)`), which allows only the members it owns." },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    rules: { 'no-restricted-syntax': 'off' },
  },
);
