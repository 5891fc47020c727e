import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const frameworkFree = [
  { group: ['vue', 'vue/*', 'vue-router', '@vue/*'], message: 'Services are framework-free.' },
  { group: ['@ionic/*'], message: 'Services are framework-free.' },
  { group: ['@capacitor/*', '@capacitor-community/*'], message: 'Services reach the phone through ports.' },
];
const appBanned = {
  group: ['screens', 'shell', 'start', 'phone'].flatMap((folder) => [`**/${folder}/*`, `**/${folder}/**`]),
  message: 'Services sit below the app: constants come from core/config, settings through createServices.',
};
const adaptersBanned = {
  group: [
    '**/platform/node/*',
    '**/platform/web/*',
    '**/platform/webview/*',
    '**/platform/native/*',
    '**/platform/sim/*',
  ],
  message: 'Services depend on ports, never on adapters.',
};

const testSupportBanned = {
  group: ['**/test-support/*', '**/test-support/**'],
  message: 'Test support is for tests only.',
};
const serverBanned = {
  group: ['**/server/*', '**/server/**'],
  // The wire types may come from the server's schemas; no server code enters the app.
  allowTypeImports: true,
  message: 'The app shares no code with the research server (types only).',
};
const nodeBanned = { group: ['node:*'], message: 'The web adapters run in a browser.' };
const SQL_TEXT = '/^\\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER|PRAGMA|WITH)\\s/';
const sqlOutsideStores = [
  'MemberExpression[property.name=/^(prepare|pragma)$/]',
  "MemberExpression[property.name='exec'][object.name=/^db$/i]",
  "MemberExpression[property.name='exec'][object.property.name=/^db$/i]",
  `Literal[value=${SQL_TEXT}]`,
  `TemplateElement[value.raw=${SQL_TEXT}]`,
];
// What tests are: *.test.ts, the test-support folders, the contract suites, browser tests, benches.
const testCode = ['**/*.test.ts', '**/test-support/**', 'src/platform/contract/**', 'e2e/**', 'bench/**'];

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'data/**',
      'coverage/**',
      'android/**',
      'ios/**',
      'server/public/vendor/**',
      'server/admin-page/dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // `slot` on Ionic's web components is the element's own slot, not Vue's deprecated one; the
      // shell's icon hands it on to its element likewise.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/', 'ShellIcon'] }],
    },
  },
  {
    // Services are shared by the phone, the browser and the headless build: they must not
    // depend on a view framework or on the phone shell.
    files: ['src/components/services/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: frameworkFree }] },
  },
  {
    // ...and they reach the platform through ports only (tests may wire real adapters), and never
    // reach up into the app.
    files: ['src/components/services/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...frameworkFree, adaptersBanned, appBanned] }],
    },
  },
  {
    // Code that ships (the app, the headless phone, the research server) uses no test support,
    // and the app takes nothing but types from the server.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: testCode,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [testSupportBanned, serverBanned] }],
    },
  },
  {
    files: ['src/platform/web/**/*.ts', 'src/platform/webview/**/*.ts'],
    ignores: testCode,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [testSupportBanned, serverBanned, nodeBanned] },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.mjs', 'scripts/**/*.ts'],
    ignores: testCode,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [testSupportBanned] }] },
  },
  {
    // The researcher page runs in a browser: of the server it takes the API's types, no code.
    files: ['server/admin-page/**/*.ts'],
    ignores: ['server/admin-page/vite.config.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            testSupportBanned,
            nodeBanned,
            {
              group: ['../*'],
              allowTypeImports: true,
              message: 'The researcher page takes types only from the server.',
            },
          ],
        },
      ],
    },
  },
  {
    // What the app and the research server share runs in a browser, on the phone and in Node,
    // and stays in step on both sides only while it depends on nothing (no package, no module).
    files: ['shared/**/*.ts'],
    ignores: testCode,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*', '**/*', './*', '../*'], message: 'Shared code imports nothing.' }] },
      ],
    },
  },
  {
    // The server's SQL lives in each concept's store.ts (and the schema in db.ts): routes call the
    // stores. Statements come only from prepare, exec or pragma on the database, and SQL text is
    // recognised by its leading keyword in capitals.
    files: ['server/**/*.ts'],
    ignores: ['server/**/store.ts', 'server/db.ts', ...testCode],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...sqlOutsideStores.map((selector) => ({
          selector,
          message: 'SQL belongs in the store.ts of its concept.',
        })),
      ],
    },
  },
  prettier,
);
