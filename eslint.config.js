/*
 * Applies the recommended JavaScript and type-checked TypeScript rules across the project, then
 * uses import bans to enforce its layering. Entries apply in order, and a later match replaces a
 * rule's earlier options instead of merging them. The folder blocks each set
 * `no-restricted-imports` on separate globs, so none cancels another; a new block overlapping one
 * of them would have to repeat its patterns. Type-aware rules read the tsconfig through the
 * project service, rooted at this folder.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds only `ignores`, so it excludes those paths from the whole run; beside
 * other keys it would limit just that entry. `*.js` and `*.config.ts` have no slash and match only
 * at the root, where the entry turns type-aware rules off; it must follow the typed presets to
 * override them. `argsIgnorePattern` spares parameters such as `_q`, not unused locals.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', '.profiles/**', 'demo-game/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Implementations of async interfaces often have nothing to await.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['*.js', '*.config.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The launcher knows no platform: no Node built-ins, no platform or service code.
    files: ['ruvo_game/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'ruvo_game/ uses only the platform interfaces.' },
            {
              group: ['**/platform/**', '**/service/**', '**/shared/**'],
              message: 'ruvo_game/ imports neither platform/, service/ nor shared/ (Node code).',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'process',
        'Buffer',
        'require',
        'setTimeout',
        'setInterval',
      ],
    },
  },
  {
    // The service stands alone; what it shares with the others lives in shared/.
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/ruvo_game/**',
                '**/platform/**',
                '**/scripts/**',
                '**/test/**',
                '**/bench/**',
              ],
              message: 'service/ is an independent peer: it imports only shared/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/test/**'],
              message: 'Test support is for tests; code that others need goes to shared/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Code that two layers share: every layer but the launcher may import it, so it
    // imports none of them.
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/ruvo_game/**',
                '**/platform/**',
                '**/service/**',
                '**/scripts/**',
                '**/test/**',
                '**/bench/**',
                '**/demo-game/**',
              ],
              message: 'shared/ imports none of the layers that import it.',
            },
          ],
        },
      ],
    },
  },
);
