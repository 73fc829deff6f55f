import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Services and models are framework-free: they run in the page, in the background worker
// and under Node, and reach the platform only through the interfaces in src/platform.
const nodeModules = ['fs', 'fs/promises', 'path', 'os', 'crypto', 'worker_threads', 'child_process', 'better-sqlite3'];
const boundary = {
  paths: nodeModules.map((name) => ({ name, message: 'Services and models do not import Node modules; use a platform interface.' })),
  patterns: [
    { group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', 'leaflet'], message: 'Services and models do not import UI code.' },
    { group: ['node:*'], message: 'Services and models do not import Node modules; use a platform interface.' },
    { group: ['**/platform/*/web', '**/platform/*/web/*', '**/platform/*/node', '**/platform/*/node/*', '**/native/*', '**/screens/*', '**/widgets/*'], message: 'Reach the platform through its interface, not an implementation.' },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/services/**/*.ts', 'src/models/**/*.ts', 'src/data/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', boundary],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator'],
    },
  },
  {
    // Sheets, dialogs and menus come from src/ui/modals, where the system back closes them.
    files: ['src/**/*.tsx'],
    ignores: ['src/ui/modals.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@mui/material', importNames: ['Dialog', 'Drawer', 'SwipeableDrawer', 'Menu', 'Popover', 'Modal'], message: 'Take it from src/ui/modals, so that back closes it.' }],
          patterns: [{ group: ['@mui/material/Dialog', '@mui/material/Drawer', '@mui/material/SwipeableDrawer', '@mui/material/Menu', '@mui/material/Popover', '@mui/material/Modal'], message: 'Take it from src/ui/modals, so that back closes it.' }],
        },
      ],
    },
  },
  {
    // Code both the app and the backend import: it imports from neither, and runs in both.
    files: ['shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: boundary.paths,
        patterns: [
          ...boundary.patterns,
          { group: ['**/src/*', '**/server/*'], message: 'Shared code imports neither the app nor the backend.' },
        ],
      }],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator'],
    },
  },
  {
    // The backend takes what it shares with the app from shared/, not from the app's services.
    // Tests may check both sides together, and the web app's missions page lists missions as
    // the app itself reads them.
    files: ['server/**/*.ts'],
    ignores: ['**/*.test.ts', 'server/routes/web_app_missions.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/services/*', '**/src/services/**'], message: 'Import shared code from shared/, not from the app\'s services.' }] }],
    },
  },
);
