import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

const platformOnly = ['electron', 'electron/*', 'playwright-core', 'playwright-core/*', 'chrome-remote-interface'];

export default tseslint.config(
  { ignores: ['app/dist/**', 'node_modules/**', 'app/node_modules/**', 'coverage/**', '**/*.mjs', '**/*.cjs', '**/*.js'] },
  eslint.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        {
          paths: platformOnly.filter((p) => !p.endsWith('/*')).map((name) => ({
            name,
            message: 'Only app/platform/ talks to the desktop runtime; use the interfaces of app/platform/types.ts.',
          })),
          patterns: [{ group: platformOnly.filter((p) => p.endsWith('/*')), message: 'Only app/platform/ talks to the desktop runtime.' }],
        },
      ],
    },
  },
  {
    // The runtime implementations, Electron's sandboxed preloads, and the tests that drive a real browser, may.
    files: ['app/platform/electron/**', 'app/platform/chromium/**', 'app/src/preload/**', 'test/**', 'bench/**', 'standin/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.test.ts', 'test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
