import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'app/renderer/assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'smart'],
      'no-console': 'error',
    },
  },
  {
    // Pages run in the browser: no Node modules, no core or engine code.
    files: ['app/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto'],
              message: 'Pages cannot use Node modules.',
            },
            {
              group: ['**/core/**', '**/engine/**', '**/backend/**'],
              message: 'Pages reach the core only through window.quorvex.',
            },
            {
              group: ['**/shared/commands.js', 'zod', 'zod/*'],
              allowTypeImports: true,
              message: 'Pages take only types from the command contract; its schemas stay in the core.',
            },
          ],
        },
      ],
    },
  },
  {
    // The browser extension runs in the browser's extension contexts and takes from the app only the
    // runtime-free knowledge it shares with the guard (what is sensitive, how a site action is decided).
    files: ['extension/**/*.ts'],
    languageOptions: { globals: { ...globals.browser, ...globals.webextensions } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'node:*',
                '../*',
                '!../app',
                '../app/*',
                '!../app/shared',
                '../app/shared/*',
                '!../app/shared/content-classifier.js',
                '!../app/shared/sensitive-places.js',
                '!../app/shared/site-policy.js',
              ],
              message: 'The extension stands alone: no Node modules, no app code but the shared knowledge.',
            },
          ],
        },
      ],
    },
  },
  // Engines never import the core (the core wires them); the desktop interface is the one exception.
  ...[1, 2, 3, 4].map((depth) => {
    const up = '../'.repeat(depth);
    return {
      files: [`app/engine/${'*/'.repeat(depth - 1)}*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: [`${up}core/**`, `!${up}core/desktop/desktop.js`],
                message: 'Engines never import the core; use the Desktop interface or take a parameter.',
              },
            ],
          },
        ],
      },
    };
  }),
  {
    // Scripts, tests and benchmarks print their findings.
    files: ['scripts/**', 'test/**', 'bench/**', 'backend/main.ts'],
    rules: { 'no-console': 'off' },
  },
);
