/*
 * Applies typescript-eslint's recommended rules to the backend, then adjusts them; later entries
 * win, so the exceptions for tests and the maps client reach only the files they name. A leading
 * underscore marks an argument or variable as deliberately unused.
 */
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['data/**', 'dist/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests read loosely typed JSON replies.
    files: ['test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/maps/client.js'],
    languageOptions: { globals: { window: 'readonly', fetch: 'readonly', URL: 'readonly', setTimeout: 'readonly', gcoord: 'readonly', KEY: 'readonly', SCRIPT_SRC: 'readonly' } },
  },
);
