import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';

const platformOnly = ['electron', 'electron/*', 'playwright-core', 'playwright-core/*', 'chrome-remote-interface'];

// The headset vendor's SDK is reached through one module, which a test bundle may replace by the fake SDK.
const jabraSdk = '@gnaudio/jabra-js';
const jabraLoaderOnly = 'Only app/core/headset/jabra/jabraSdkLoader.ts imports the Jabra SDK; use the surface of jabraSdk.ts.';
const jabraImport = { name: jabraSdk, message: jabraLoaderOnly };
const jabraDynamicImports = [
  { selector: `ImportExpression[source.value='${jabraSdk}']`, message: jabraLoaderOnly },
  { selector: `CallExpression[callee.name='require'][arguments.0.value='${jabraSdk}']`, message: jabraLoaderOnly },
];

// Test doubles and fixtures never reach the shipped code.
const testOnly = { regex: '(^|/)(standin|test/fixtures)(/|$)', message: 'Shipped code never imports the stand-in or test fixtures.' };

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
          paths: [
            ...platformOnly.filter((p) => !p.endsWith('/*')).map((name) => ({
              name,
              message: 'Only app/platform/ talks to the desktop runtime; use the interfaces of app/platform/types.ts.',
            })),
            jabraImport,
          ],
          patterns: [{ group: platformOnly.filter((p) => p.endsWith('/*')), message: 'Only app/platform/ talks to the desktop runtime.' }, testOnly],
        },
      ],
      'no-restricted-syntax': ['error', ...jabraDynamicImports],
    },
  },
  {
    // Unit tests and their fixtures may run the stack over the simulated headsets of test/fixtures.
    files: ['app/**/*.test.ts', 'app/**/*.fixture.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...platformOnly.filter((p) => !p.endsWith('/*')).map((name) => ({ name, message: 'Only app/platform/ talks to the desktop runtime.' })),
            jabraImport,
          ],
          patterns: [{ group: platformOnly.filter((p) => p.endsWith('/*')), message: 'Only app/platform/ talks to the desktop runtime.' }],
        },
      ],
    },
  },
  {
    // The runtime implementations, Electron's sandboxed preloads, and the tests that drive a real browser, may.
    files: ['app/platform/electron/**', 'app/platform/chromium/**', 'app/src/preload/**', 'test/**', 'bench/**', 'standin/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [jabraImport] }] },
  },
  {
    files: ['app/platform/electron/**', 'app/src/preload/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [jabraImport], patterns: [testOnly] }] },
  },
  {
    // The loader, the tests that check our enums and the simulated headsets against the package's, and the benchmark against the bare package.
    files: ['app/core/headset/jabra/jabraSdkLoader.ts', 'app/core/headset/jabra/jabraSdk.test.ts', 'bench/jabraSdk.bench.ts', 'test/fixtures/jabraDevice/packageConformance.test.ts'],
    rules: { 'no-restricted-syntax': 'off', 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.test.ts', 'test/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
