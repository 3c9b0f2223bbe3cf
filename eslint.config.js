import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const restrict = (patterns) => ['error', { patterns }];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      '.data/**',
      '*.tmp.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Direction of imports: pure rules at the bottom, screens at the top.
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['**/services/**', '**/pages/**', '**/widgets/**', '**/app/**'],
          message: 'core/ não depende de camadas acima.',
        },
        {
          group: ['**/platform/web/**', '**/platform/node/**', '**/platform/capacitor/**'],
          message: 'core/ usa só as interfaces da plataforma.',
        },
        {
          group: ['react', 'react-dom', '@ionic/*', '@capacitor/*', 'node:*'],
          message: 'core/ é puro.',
        },
      ]),
    },
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['src/services/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['**/pages/**', '**/widgets/**', '**/app/**'],
          message: 'services/ não depende de telas.',
        },
        {
          group: ['**/platform/web/**', '**/platform/node/**', '**/platform/capacitor/**'],
          message: 'services/ usa só as interfaces da plataforma.',
        },
        {
          group: ['react', 'react-dom', '@ionic/*', '@capacitor/*', 'node:*'],
          message: 'services/ não usa UI nem APIs da plataforma diretamente.',
        },
      ]),
    },
  },
  {
    files: ['src/pages/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['**/platform/web/**', '**/platform/node/**', '**/platform/capacitor/**'],
          message: 'Telas usam só as interfaces da plataforma.',
        },
        {
          group: ['@capacitor/*', 'node:*'],
          message: 'Telas não usam APIs da plataforma diretamente.',
        },
      ]),
    },
  },
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['**/pages/**'], message: 'widgets/ não depende de telas.' },
        {
          group: [
            '**/platform/web/**',
            '**/platform/node/**',
            '**/platform/capacitor/**',
            '@capacitor/*',
            'node:*',
          ],
          message: 'widgets/ usa só as interfaces da plataforma.',
        },
      ]),
    },
  },
  {
    files: ['src/platform/*.ts'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['**/services/**', '**/pages/**', '**/widgets/**', '**/app/**', '**/core/**'],
          message: 'Interfaces da plataforma não dependem do app.',
        },
      ]),
    },
  },
);
