/*
 * Lints the repository in layers: the recommended TypeScript rules and shared globals first, then
 * rules for narrower sets of files. App sources add the hook rules and a ban on import cycles,
 * whose resolver tries .web.ts and .web.tsx first, so cycles are followed through a module's web
 * variant.
 */
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters: when several entries set the same rule for a file, the last one wins, so the
 * .js/.cjs exemption must follow the recommended set. Ignores standing alone, as in the first
 * entry, drop those paths from linting entirely; beside files, they only exempt paths from that
 * one entry.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', 'app/dist/**', 'app/.expo/**', '**/*.d.ts', 'backend/data/**', 'e2e/artifacts/**', 'app/public/maplibre-gl-worker.mjs', 'app/public/maplibre-gl.css'],
  },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js'] })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The navigation library rides in the navigator's web chunk alone (app/src/screenNavigation.ts):
    // imported anywhere else, it comes back on the first page or in the chunk all screens share.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/AppNavigator.tsx', 'app/src/navigationLibrary.ts', 'app/src/components/stackScreenOptions.tsx', 'app/src/testing/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@react-navigation/*'], allowTypeImports: true, message: 'Use the hooks of app/src/screenNavigation.ts (or navigation.ts).' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
