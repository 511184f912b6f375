/*
 * Lints the workspace with type information, as a flat list in which a later entry overrides an
 * earlier one for the files that both match. The shared entry sets the base rules, and the entries
 * after it tighten or relax them by path. The order therefore carries meaning: moving an entry up
 * can silently undo it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The first entry holds nothing but ignores, which makes them global; with any other key beside
 * them they would limit that entry alone. For no-console the last match decides: console.info
 * passes in sim/, fails in app/src/, and passes again in a test under app/src/, because the
 * production entry ignores tests.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', '**/*.config.js', '.e2e-shots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Tests, peers and tools may print; production code is held tighter below.
      'no-console': ['error', { allow: ['warn', 'error', 'info', 'debug'] }],
    },
  },
  {
    files: ['**/*.tsx', 'app/src/**/*.ts', 'chat_kit/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Production code logs through appLogger; only the debug console itself and the script that runs inside
    // web pages (where the app's logger does not exist) print directly.
    files: [
      'app/src/**/*.{ts,tsx}',
      'device_kit/**/*.ts',
      'chat_kit/**/*.{ts,tsx}',
      'audio_engine/**/*.ts',
      'asr_plugin/**/*.ts',
    ],
    ignores: [
      '**/*.test.{ts,tsx}',
      'app/src/test_support/**',
      'app/src/core/service/debug_print.ts',
      'app/src/core/service/log_file_writer.ts',
      'app/src/widgets/webview/bridge_script.ts',
    ],
    rules: { 'no-console': ['error', { allow: ['assert'] }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', 'sim/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['scripts/**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['scripts/**/*.mjs'],
    rules: { 'no-console': 'off' },
  },
);
