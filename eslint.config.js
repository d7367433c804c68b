import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
              group: ['**/platform/**', '**/service/**', '**/game_archive/**'],
              message:
                'ruvo_game/ imports neither platform/, service/ nor game_archive/ (Node code).',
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
    // The service stands alone; the ZIP writer it shares with the others lives in game_archive/.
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
              message: 'service/ is an independent peer: it imports only game_archive/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/test/**'],
              message: 'Test support is for tests; what the product needs stays out of test/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Benchmarks drive the product as the tests do, through the same two harnesses; the rest
    // of the tests' support (vitest, fake clocks) is not theirs.
    files: ['bench/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)test/(?!support/(package_harness|service_client)\\.ts$)',
              message: 'bench/ takes from test/ only the harnesses in test/support/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The ZIP writer: every layer but the launcher may import it, so it imports none of them.
    files: ['game_archive/**/*.ts'],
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
              message: 'game_archive/ imports none of the layers that import it.',
            },
          ],
        },
      ],
    },
  },
);
