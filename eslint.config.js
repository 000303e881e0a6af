import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['ui/**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  prettier,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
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
);
