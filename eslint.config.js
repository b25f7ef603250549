/*
 * Lints the whole project with the recommended JavaScript and TypeScript rules, then adds stricter
 * ones by path. A file takes the rules of every entry whose globs match it, and a later entry wins
 * where two set the same rule. A core module therefore keeps the general rules and gains the
 * import and global bans on top.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Core modules hold the app's logic and run under Node in tests: they may not
// reach the UI toolkit, Capacitor or the DOM, only the platform interfaces.
const CORE_FILES = [
  'src/*.ts',
  'src/engine/**/*.ts',
  'src/screens/*_session.ts',
  'src/screens/*_controller.ts',
  'src/views/**/*_controller.ts',
];
/**
 * Groups match import paths the way gitignore does, so a "!" pattern must follow the pattern it
 * reopens: '../platform/memory' is rejected, while '../platform/types' passes.
 */
const CORE_RESTRICTED = {
  patterns: [
    { group: ['react', 'react-dom', 'react-dom/*', 'react-router', 'react-router-dom'], message: 'Core code knows no React.' },
    { group: ['@ionic/*', 'ionicons', 'ionicons/*'], message: 'Core code knows no Ionic.' },
    { group: ['@capacitor/*', '@aparajita/*'], message: 'Core code reaches the device only through src/platform interfaces.' },
    {
      group: ['./platform/*', '../platform/*', '!./platform/types', '!../platform/types', '../../platform/*', '!../../platform/types'],
      message: 'Core code may import only the platform interfaces (platform/types).',
    },
    { group: ['*.tsx', './screens/*', '../screens/*', './views/*', '../views/*'], message: 'Core code may not import screens or views.' },
  ],
};
/**
 * Becomes the { name, message } objects that no-restricted-globals takes. The rule reports
 * references to the global, so a parameter called location stays legal.
 */
const DOM_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'indexedDB', 'location', 'requestAnimationFrame'].map(
  (name) => ({ name, message: 'Core code may not use DOM globals; take the capability through the constructor.' }),
);

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; with another
 * key beside it, the folders would be skipped for that entry alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', '.build/**', 'node_modules/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-control-regex': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'no-empty-pattern': 'off',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: CORE_FILES,
    // navigation.ts is the view layer's routing hook, not core.
    ignores: ['**/*.test.ts', 'src/navigation.ts'],
    rules: {
      'no-restricted-imports': ['error', CORE_RESTRICTED],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
);
