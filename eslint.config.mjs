/*
 * Builds the repository's ESLint flat config, an ordered list in which later blocks add to or
 * override earlier ones for the files they match. Shared presets and globals come first, then
 * blocks for browser code, CommonJS files, the app's layers and tests. Besides the usual checks it
 * enforces two project rules: identifiers named like secrets stay out of logger calls, and the
 * app's layers import each other only in the permitted directions.
 */
import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// Secrets (session tokens, one-time codes, keys) must never reach a log line.
const secretName = '/(token|secret|password|passwd|apikey|api_key|sign|otp|code|credential)s?$/i';
/**
 * The first alternative matches calls such as console.error(x) or log.info(x), the second a logger
 * held as a property, such as this.logger.warn(x). Both look at the object before the method, so a
 * bare log(x) is not matched.
 */
const loggerCall =
  'CallExpression:matches([callee.object.name=/^(console|log|logger)$/], [callee.object.property.name=/^(log|logger)$/])';
/**
 * The space in the selector means any depth, so session.token inside a template string or a nested
 * object is reported too. The name pattern is anchored at the end only and ignores case:
 * accessToken and codes match, tokenCount does not. String literals are not identifiers and pass.
 */
const noSecretsInLogs = [
  {
    selector: `${loggerCall} Identifier[name=${secretName}]`,
    message: 'Do not pass tokens, codes or keys to the logger.',
  },
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'e2e/artifacts/**',
      '**/*.config.js',
      'app/babel.config.js',
      'app/metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        setImmediate: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        WebSocket: 'readonly',
      },
    },
    rules: {
      'no-restricted-syntax': ['error', ...noSecretsInLogs],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  // The app and the browser tests run in browsers and under jest; scripts and configs in Node.
  {
    files: ['app/**', 'e2e/**', 'scripts/**'],
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        localStorage: 'readonly',
        navigator: 'readonly',
        history: 'readonly',
        Notification: 'readonly',
        Storage: 'readonly',
        Blob: 'readonly',
        jest: 'readonly',
        AbortController: 'readonly',
      },
    },
  },
  {
    files: ['app/**/*.js', 'app/**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        exports: 'writable',
        __dirname: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The app's rooms: no import circle; controllers, repositories, models and adapters never reach
  // the screens or their pieces; screens and pieces never reach the cloud client.
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.native.ts', '.js', '.json'] }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: [
      'app/src/controller/**',
      'app/src/models/**',
      'app/src/helpers/**',
      'app/src/services/**',
      'app/src/platform/**',
    ],
    ignores: ['**/__tests__/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/components/**', '**/views/**', '**/router', '**/app'],
              message:
                'Controllers, repositories and adapters never import screens or their pieces.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/views/**', 'app/src/components/**'],
    ignores: ['**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...noSecretsInLogs,
        {
          selector: "MemberExpression[property.name='cloud']",
          message: 'Screens reach the cloud through their controllers and repositories.',
        },
      ],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ozlet/cloud',
              message: 'Screens reach the cloud through their controllers and repositories.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/test/**', '**/__tests__/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
