// Lint: the recommended rules of JavaScript, TypeScript and Vue, formatting left to
// Prettier, and the rules that keep the design's boundaries (see ARCHITECTURE.md).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// what screen logic reaches only through its screen context (platform services, scope)
const PLATFORM_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'fetch', 'setTimeout', 'setInterval'];
const GLOBAL_OBJECTS = ['globalThis', 'window', 'self'];
// the app imports no server or content code
const APP_NO_SERVER = [
  { regex: '^(\\.\\./)+(server|content)(/|$)', message: 'The app does not import server or content code; use @lxg/contract.' },
  { regex: '^@lxg/(server|content)(/|$)', message: 'The app does not import server or content code; use @lxg/contract.' },
];
// the server imports no content code
const SERVER_NO_CONTENT = { regex: '^(\\.\\./)+content(/|$)|^@lxg/content(/|$)', message: 'The server does not import content code.' };

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'app/ios/**', '**/*.d.ts', 'app/public/**', 'content/media/out/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      // screen components are named after their page (`Login`, `Main`, `Readbook`)
      'vue/multi-word-component-names': 'off',
      // `_` names a value left unused on purpose
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },

  // a promise nobody awaits loses its failure: type-aware, so only where a tsconfig covers the file
  {
    files: [
      'app/src/**/*.{ts,vue}',
      'app/e2e/**/*.ts',
      'server/src/**/*.ts',
      'content/tool/**/*.ts',
      'content/media/**/*.ts',
      'packages/contract/src/**/*.ts',
    ],
    // a scratch file (.name.ts) is in no tsconfig
    ignores: ['**/.*'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },

  // migrations see the database as it was then, not the current schema type; tests
  // read arbitrary JSON replies; Playwright's fixtures take an empty pattern
  {
    files: ['server/src/db/migrations/**', '**/*.test.ts', '**/*.fixture.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },

  // the app never imports the server's or the content tool's code: it speaks to the
  // server through the contract and the gateway only
  {
    files: ['app/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: APP_NO_SERVER,
        },
      ],
    },
  },

  // the platform layer knows no screen and nothing of the frame above it: navigation, the
  // base address and the build settings are handed to it at start-up (main.ts)
  {
    files: ['app/src/frame/platform/**/*.{ts,vue}'],
    ignores: ['app/src/frame/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...APP_NO_SERVER,
            { regex: '^\\.\\./', message: 'The platform layer imports nothing from the frame; hand it what it needs at start-up.' },
          ],
        },
      ],
    },
  },

  // one direction between the programs: the import tool and the catalogue model live in
  // the server; content's tool uses them by the server's workspace name
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_NO_CONTENT] }] },
  },
  // within the server: the HTTP layer knows no domain (app.ts hands it the domains'
  // actions, routes and session reader); its tests may start the whole server
  {
    files: ['server/src/http/**/*.ts'],
    ignores: ['server/src/http/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SERVER_NO_CONTENT,
            {
              regex: '^\\.\\./(?!kernel/|db/|files/|config\\.js$)',
              message: 'The HTTP layer imports only kernel/, db/, files/ and config; app.ts wires the domains into it.',
            },
          ],
        },
      ],
    },
  },
  // and no domain reaches the HTTP layer or the composition root: what a domain needs from
  // a request comes through the action context
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/http/**', 'server/src/app.ts', 'server/src/main.ts', 'server/src/testing/**', 'server/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            SERVER_NO_CONTENT,
            { regex: '^(\\.\\./)+(http/|app\\.js$)|^\\./(http/|app\\.js$)', message: 'Domains do not import the HTTP layer or app.ts.' },
          ],
        },
      ],
    },
  },
  {
    files: ['content/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+server(/|$)', message: 'Import the server by its workspace name (@lxg/server/...).' }] },
      ],
    },
  },

  // only the gateway reaches the platform's HTTP service
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/frame/gateway.ts', 'app/src/frame/platform/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[property.name='http'][object.name='platform'], MemberExpression[property.name='http'][object.property.name='platform']",
          message: 'Only the gateway (frame/gateway.ts) uses platform.http; send server actions through ctx.gateway.',
        },
      ],
    },
  },

  // screen logic touches no browser globals and no timers: the screen context's
  // platform services and scope (which cancels everything when the screen is left) do
  {
    files: ['app/src/**/use*.ts'],
    ignores: ['app/src/frame/platform/**', 'app/src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...PLATFORM_GLOBALS.map((name) => ({
          name,
          message: `Screen logic reaches ${name} only through the screen context (ctx.platform, ctx.scope).`,
        })),
      ],
      'no-restricted-properties': [
        'error',
        ...GLOBAL_OBJECTS.flatMap((object) =>
          PLATFORM_GLOBALS.map((property) => ({
            object,
            property,
            message: 'Screen logic goes through the screen context (ctx.platform, ctx.scope).',
          })),
        ),
      ],
    },
  },

  prettier,
);
