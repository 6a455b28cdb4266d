// @ts-check
const eslint = require('@eslint/js');
/**
 * Besides its rule sets this package supplies config(), which accepts the `extends` key used below
 * and applies each extended set to the `files` of the object that names it.
 */
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

// A screen's code loads when it is first opened: only the registry names the screens' modules.
const SCREEN_MODULES = {
  group: ['**/*.page'],
  allowTypeImports: true,
  message: 'open screens through `screens` in src/core/screens.ts, so each loads when first opened',
};

module.exports = tseslint.config(
  {
    ignores: [
      'www/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'tools/**',
      '.angular/**',
      'backend/data/**',
      'backend/dist/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      // Screen classes carry the names the product uses (HomePage, MyApp), not the Component suffix.
      '@angular-eslint/component-class-suffix': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Screen state lives in signals, so every view is checked only when they change.
      '@angular-eslint/prefer-on-push-component-change-detection': 'error',
    },
  },
  {
    // Test hosts are views of a moment, not screens.
    files: ['src/**/*.test.ts'],
    rules: { '@angular-eslint/prefer-on-push-component-change-detection': 'off' },
  },
  {
    // A screen's code loads when it is first opened: only the registry names the screens' modules.
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**', 'src/core/screens.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            SCREEN_MODULES,
          ],
        },
      ],
    },
  },
  {
    // What runs before the first screen: Ionic's standalone entry is one module with every Angular
    // part of Ionic, and any import of it here would put all of them into the start-up code.
    files: [
      'src/main.ts',
      'src/core/*.ts',
      'src/core/{server,storage,realtime}/**/*.ts',
      'src/platform/**/*.ts',
      'src/features/account/login.page.ts',
    ],
    ignores: ['src/**/*.test.ts', 'src/core/screens.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            SCREEN_MODULES,
          ],
          paths: [
            {
              name: '@ionic/angular/standalone',
              allowTypeImports: true,
              message: 'start-up code takes its Ionic parts from src/core/ionic-shell.ts and ionic-input.ts',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['backend/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs', 'scripts/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }] },
  },
  {
    // repositories answer promises: a forgotten await (`if (ctx.blocks.has(...))`) must not pass
    files: ['backend/src/**/*.ts', 'backend/test/**/*.ts'],
    languageOptions: { parserOptions: { project: './backend/tsconfig.json', tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // Fastify's hooks and handlers take async functions in properties typed as void-returning
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { properties: false } }],
    },
  },
  {
    // What the app and the server both speak: neither side's framework may leak into it.
    files: ['protocol/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@angular/*', '@ionic/*', 'fastify', '@fastify/*', 'node:*'],
              message: 'protocol/ is shared by the app and the server',
            },
          ],
        },
      ],
    },
  },
);
