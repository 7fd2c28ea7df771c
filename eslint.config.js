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
// Inside main: ports own their types, and the request layer and the desktop host meet only
// through the kernel's contract.
const noInfrastructure = {
  group: ['**/infrastructure/**'],
  message: 'Ports own their types; adapters import ports, never the other way.',
};
const noHost = { group: ['**/host/**', '../host/*'], message: 'The request layer does not import the host.' };
const noIpc = { group: ['**/ipc/**', '../ipc/*'], message: 'The host does not import the request layer.' };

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
    files: ['main/application/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noRenderer, noInfrastructure] }] },
  },
  {
    files: ['main/ipc/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noRenderer, noHost] }] },
  },
  {
    files: ['main/host/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noRenderer, noIpc] }] },
  },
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
