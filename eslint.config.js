// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// HTML may enter the page only through the sanitiser; everything else uses textContent and
// element builders, so a stray innerHTML is a review finding, not a style question.
const htmlSinks = /^(innerHTML|outerHTML|insertAdjacentHTML)$/;
const noHtmlSinks = {
  'no-restricted-syntax': [
    'error',
    {
      selector: `MemberExpression[property.name=${htmlSinks}]`,
      message: 'Put HTML into the page through src/platform/sanitizer.ts only.',
    },
    {
      selector: `MemberExpression[property.value=${htmlSinks}]`,
      message: 'Put HTML into the page through src/platform/sanitizer.ts only.',
    },
  ],
};

// The contract's schemas and their library serve the service and the build; the app takes only
// their types, so none of it reaches the page's first script.
const contractTypesOnly = {
  // With and without the extension: the contract is imported as `.ts` where Node runs it.
  group: [
    'typebox',
    'typebox/*',
    '**/contract/records',
    '**/contract/records.ts',
    '**/contract/methods',
    '**/contract/methods.ts',
  ],
  allowTypeImports: true,
  message: 'The app imports only types from the contract: use `import type`.',
};

// The composition roots wire every module; a module that imported one could reach all the others
// sideways. Modules take a kit of what they use, and the first screen reaches the later screens
// through the door (core/door.ts), which knows their type alone.
const composedOnly = [
  {
    group: ['**/core/app', '**/core/app.ts', './app', './app.ts'],
    message: 'Only the composition root (main.ts) builds the App: take a kit of what you use.',
  },
  {
    group: ['**/core/later', '**/core/later.ts', './later', './later.ts'],
    allowTypeImports: true,
    message: 'The later screens come through the door: import their type only.',
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'data/',
      'e2e/screenshots/',
      'e2e/test-results/',
      'bench/results/',
      'public/',
      'coverage/',
      // The generated native projects carry the shell's own copies of the built page.
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'no-eval': 'error',
      'no-implied-eval': 'error',
      'no-new-func': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'contract/**/*.ts'],
    rules: noHtmlSinks,
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [contractTypesOnly, ...composedOnly],
        },
      ],
    },
  },
  {
    // The roots: the page's, which builds the App, and the App, which builds the later screens
    // from their chunk.
    files: ['src/main.ts', 'src/core/app.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [contractTypesOnly] }],
    },
  },
  {
    files: ['src/platform/sanitizer.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
