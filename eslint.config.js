import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Layers: shared imports nothing of ours; main and bridge may import shared;
// the page imports shared and the bridge's types; nothing outside main imports main.
const noMain = {
  group: ['**/main/**', '../main/*', '../../main/*'],
  message: 'Only main/ may import main-process code.',
};
const noRenderer = { group: ['**/renderer/**'], message: 'Page code is imported only by the page.' };
const noBridge = { group: ['**/bridge/**'], message: 'shared/ imports nothing of ours.' };

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', 'test-artifacts/**', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['shared/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noMain, noRenderer, noBridge] }] },
  },
  { files: ['main/**'], rules: { 'no-restricted-imports': ['error', { patterns: [noRenderer] }] } },
  {
    files: ['bridge/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', { patterns: [noMain, noRenderer] }] },
  },
  {
    files: ['renderer/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'no-restricted-imports': ['error', { patterns: [noMain] }] },
  },
);
