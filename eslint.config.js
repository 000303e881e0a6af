import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/** Only the platform's Electron implementation (with the preload's entry) touches Electron. */
const ELECTRON_ONLY_IN_PLATFORM = {
  regex: '^electron(-updater|-log)?(/.*)?$',
  message: 'Only core/platform/electron/ imports Electron; use the facilities of core/platform.',
};

/**
 * Which product folder may import which: the page reaches the core only through the contract in
 * common/, the backend stands on its own, the core never reaches into the page or the backend,
 * common/ imports only itself, and nothing of the product imports the tooling. Tests and their
 * helpers may reach across (a page test starts the local backend, a core test serves the built page).
 */
const LAYERS = [
  {
    target: './ui',
    from: ['./core', './backend'],
    message: 'The page imports only ui/ and common/ (the contract, the shared records).',
  },
  {
    target: './backend',
    from: ['./core', './ui'],
    message: 'The backend never imports the core or the page.',
  },
  {
    target: './core',
    from: ['./ui', './backend'],
    message: 'The core never imports the page or the backend.',
  },
  {
    target: './common',
    from: ['./core', './ui', './backend'],
    message: 'common/ is shared by the core, the page and the backend: it imports only common/.',
  },
  {
    target: ['./common', './core', './ui', './backend'],
    from: ['./scripts', './test', './bench'],
    message: 'Product code never imports scripts/, test/ or bench/.',
  },
];

/** Product code: every module of a product folder but the tests and their helpers. */
const PRODUCT_FILES = [
  'common/**/*.{ts,tsx}',
  'core/**/*.{ts,tsx}',
  'ui/**/*.{ts,tsx}',
  'backend/**/*.{ts,tsx}',
];
const TEST_FILES = ['**/*.test.{ts,tsx}', 'ui/test/**', 'backend/*/test/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'release/**', 'test-results/**'] },
  js.configs.recommended,
  // Type-aware rules: floating promises, promises passed where nothing is awaited, unsafe `any`.
  ...tseslint.configs.recommendedTypeChecked,
  { languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } } },
  { files: ['**/*.{js,cjs,mjs}'], ...tseslint.configs.disableTypeChecked },
  { files: ['ui/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  prettier,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
      // Handlers and platform methods are async to fit their interfaces, awaiting or not.
      '@typescript-eslint/require-await': 'off',
      // It takes casts that widen a union of listener types, or an `unknown` default, for no-ops.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      'no-restricted-imports': ['error', { patterns: [ELECTRON_ONLY_IN_PLATFORM] }],
    },
  },
  {
    files: PRODUCT_FILES,
    ignores: TEST_FILES,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: LAYERS }],
      // The Chromium page host and its driver are test tooling; no product bundle may carry them.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ELECTRON_ONLY_IN_PLATFORM,
            { regex: '^playwright(-core)?(/.*)?$', message: 'Only tests and benchmarks drive Chromium.' },
          ],
        },
      ],
    },
  },
  { files: ['core/platform/electron/**'], rules: { 'no-restricted-imports': 'off' } },
  // Tests hand methods of spies and stand-ins to expect() and to callbacks (none of them uses `this`),
  // and vitest's asymmetric matchers (expect.any, expect.objectContaining) are typed `any`; the
  // promise rules stay on.
  {
    files: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
);
