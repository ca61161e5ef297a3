const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

// The logic folders stay runnable in plain Node: no React Native, Expo or other platform
// library, and no platform binding, reaches them except through injection. They may import
// the types of the platform's contracts (platform/contracts.ts), nothing else of platform/.
const LOGIC = require('./logicFolders');
const PLATFORM_IMPORTS = [
  {
    group: ['react-native', 'react-native/*', 'react-native-*'],
    message: 'Logic modules are platform-free; inject what they need.',
  },
  {
    group: ['expo', 'expo/*', 'expo-*', '@expo/*'],
    message: 'Logic modules are platform-free; inject what they need.',
  },
  {
    group: ['react', 'react-dom', '@react-navigation/*'],
    message: 'Logic modules hold no UI; screens (*.tsx) do.',
  },
  {
    regex: '(^|/)platform(/(?!contracts$)[^/]*)?$',
    message: 'Platform bindings are passed in by the shell, not imported by logic.',
  },
  {
    group: ['**/platform/contracts'],
    allowTypeImports: true,
    message: 'Logic imports only the types of the platform contracts (import type / { type X }).',
  },
];
// Their tests may run them over Node's own file system and sockets (platform/node*.ts).
const TEST_PLATFORM_IMPORTS = PLATFORM_IMPORTS.map((pattern) =>
  pattern.regex ? { ...pattern, regex: '(^|/)platform(/(?!contracts$|node)[^/]*)?$' } : pattern,
);

module.exports = defineConfig([
  globalIgnores([
    'node_modules/**',
    'dist/**',
    'android/**',
    'ios/**',
    'e2e/artifacts/**',
    'bench/artifacts/**',
    'coverage/**',
  ]),
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    languageOptions: { parser: tseslint.parser },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name=/^(describe|it|test)$/][property.name='only']",
          message: 'Focused tests (.only) must not be committed.',
        },
        {
          selector: 'CallExpression[callee.name=/^(fit|fdescribe)$/]',
          message: 'Focused tests must not be committed.',
        },
      ],
    },
  },
  {
    files: LOGIC.map((dir) => `${dir}/**/*.ts`),
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: PLATFORM_IMPORTS }],
    },
  },
  {
    files: LOGIC.map((dir) => `${dir}/**/*.test.ts`),
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: TEST_PLATFORM_IMPORTS }],
    },
  },
  {
    // Anything may depend on the contracts, so they depend on nothing.
    files: ['platform/contracts.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*'], message: 'The contracts import nothing.' }] },
      ],
    },
  },
  {
    // The desktop server imports the MCP SDK by the ".js" subpaths of its export map, which the import
    // plugin's resolvers do not follow; TypeScript checks those imports instead.
    files: ['desktop/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    files: ['e2e/**', 'bench/**', 'tools/**', 'test/**', '*.config.js', '.ci/**'],
    languageOptions: {
      globals: { process: 'readonly', __dirname: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
  prettier,
]);
