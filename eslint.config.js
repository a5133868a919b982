import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.sim-data/**', 'e2e/screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A dropped promise loses its failure; where dropping is meant, `void` says so.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { project: ['app/tsconfig.json', 'tsconfig.node.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Imports name modules without their extension, as tsx and Vite resolve them.
    files: ['sim/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: ':matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration)[source.value=/^\\..*\\.ts$/]',
          message: 'Import the module without its .ts extension.',
        },
      ],
    },
  },
  {
    // The terminal writes no log, so nothing it holds (token, passwords, TURN secret) can end up in one.
    files: ['app/src/**', 'protocol/*.ts'],
    rules: { 'no-console': 'error' },
  },
  // The wire protocol is shared by the terminal and the local service; neither reaches into the
  // other. Its tests may share the others' test support (the fuzz run count).
  restrictImports(['protocol/*.ts'], ['**/app/**', '**/sim/**'], 'the wire protocol stands on its own'),
  restrictImports(['app/src/**'], ['**/sim/**'], 'the terminal never depends on the local service'),
  restrictImports(['sim/src/**'], ['**/app/**'], 'the local service speaks to the terminal only through protocol/'),
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);

function restrictImports(files, group, message) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] } };
}
