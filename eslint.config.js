/*
 * Sets the lint rules for the whole repository as one flat list, where a later entry overrides an
 * earlier one for the files both match.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Order matters: the Vue presets follow the TypeScript ones so `.vue` files keep the Vue parser,
 * which hands script blocks to the TypeScript parser, and `prettier` comes last to switch off
 * formatting rules set above it. The first entry holds only `ignores`, so it excludes those paths
 * from every entry. In the import pattern, `../platform/x/store.ts` is refused while
 * `../platform/x/index.ts` passes.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '**/coverage/**',
      'data/**',
      'e2e/output/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // A platform facility is reached through its public surface only: its index and its types.
    files: ['app/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/platform/[^/]+/(?!(index|types)(\\.ts)?$)[^/]+$',
              message: 'Import a platform facility through its index.ts (or types.ts).',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
