import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

// Type-aware checks for promises only: an unawaited promise loses its error, and a promise where a
// plain value is expected (an `if`, a callback that should return void) is always truthy or dropped.
// The browser code and its tests have their own projects, with the DOM library.
export default defineConfig(
  // dist/ holds build output
  { ignores: ['node_modules/**', 'dist/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { project: ['./tsconfig.json', './tsconfig.ui.json', './tsconfig.ui-tests.json'], tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // the rules of hooks and of React, for the browser screens
  { files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'], ...reactHooks.configs.flat.recommended },
);
