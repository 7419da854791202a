import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

// Type-aware checks for promises only: an unawaited promise loses its error, and a promise where a
// plain value is expected (an `if`, a callback that should return void) is always truthy or dropped.
export default defineConfig(
  // dist/ holds build output
  { ignores: ['node_modules/**', 'dist/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { project: './tsconfig.json', tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
