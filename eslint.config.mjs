import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Secrets (session tokens, one-time codes, keys) must never reach a log line.
const secretName = '/(token|secret|password|passwd|apikey|api_key|sign|otp|code|credential)s?$/i';
const loggerCall =
  'CallExpression:matches([callee.object.name=/^(console|log|logger)$/], [callee.object.property.name=/^(log|logger)$/])';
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
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/test/**', '**/__tests__/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
