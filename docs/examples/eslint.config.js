import js from '@eslint/js';

// The examples are plain JavaScript for POS developers to copy, outside the TypeScript projects
// that the type-aware rules need: they are checked with the plain rules.
export default [
  js.configs.recommended,
  { languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } } },
];
