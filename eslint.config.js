import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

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
      // Only the platform's Electron implementation (with the preload's entry) touches Electron.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^electron(-updater|-log)?(/.*)?$',
              message: 'Only core/platform/electron/ imports Electron; use the facilities of core/platform.',
            },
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
