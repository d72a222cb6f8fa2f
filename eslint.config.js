import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const features = readdirSync(new URL('./app/src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** The composition root: the entry, the root component and the route table, which may import any layer. */
const appRoot = ['./app/src/main.tsx', './app/src/app.tsx', './app/src/app_router.tsx', './app/src/test_bridge.ts'];

/**
 * Who may import whom. Each zone forbids files under `target` to import files under `from`;
 * imports are resolved to files first, so relative paths of any depth and dynamic imports count.
 */
const boundaries = [
  {
    target: './app/src/core',
    from: ['./app/src/features', ...appRoot],
    message: 'core-imports-no-feature: the core serves every feature and knows none of them.',
  },
  {
    target: './app/src/shared',
    from: ['./app/src/features', './app/src/core/api', ...appRoot],
    message: 'shared-imports-no-feature-and-no-api: shared components draw what they are given.',
  },
  ...features.flatMap((feature) =>
    features
      .filter((other) => other !== feature)
      .map((other) => ({
        target: `./app/src/features/${feature}`,
        from: `./app/src/features/${other}/screens`,
        message:
          "feature-uses-no-other-feature's-screens: reach another feature through its repository or the navigator.",
      })),
  ),
  ...features.map((feature) => ({
    target: `./app/src/features/${feature}`,
    from: appRoot,
    message: 'feature-imports-no-app-root: screens navigate by path, never through the route table.',
  })),
  {
    target: './app',
    from: ['./server', './e2e', './bench'],
    message: 'client-and-server-apart: the client speaks to any backend only over its API.',
  },
  {
    target: './server',
    from: ['./app', './e2e', './bench'],
    message: 'client-and-server-apart: the server knows no client code; it serves the built files.',
  },
  {
    target: './server/src/routes',
    from: ['./server/src/db'],
    message: 'routes-call-the-domain: a route reaches the database only through a domain service.',
  },
  {
    target: './server/src/domain',
    from: ['./server/src/routes', './server/src/app.ts', './server/src/main.ts', './server/src/demo'],
    message: 'domain-imports-no-route: the domain serves the routes and knows none of them.',
  },
  {
    target: './server/src/plugins',
    from: ['./server/src/routes', './server/src/domain', './server/src/app.ts'],
    message: 'plugins-import-no-route-and-no-domain: infrastructure knows no area; the domain is handed what it needs.',
  },
  {
    target: './server/src/db',
    from: ['./server/src/routes', './server/src/domain', './server/src/plugins'],
    message: 'db-knows-no-area: the database layer serves every store and knows none of them.',
  },
  {
    target: './server/src/lib',
    from: ['./server/src/routes', './server/src/domain', './server/src/plugins', './server/src/db'],
    message: 'lib-stands-alone: small helpers import nothing of the server above them.',
  },
  {
    target: './e2e',
    from: ['./app', './server'],
    message: 'e2e-over-http-only: browser tests reach the product through the browser and the HTTP API.',
  },
];

export default tseslint.config(
  { ignores: ['**/dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'e2e/.artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './app/tsconfig.json', './server/tsconfig.json', './e2e/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // A leading underscore excuses a parameter a signature needs, never a dead declaration.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // The core rule sees #private members only; this one sees `private` ones too.
      'no-unused-private-class-members': 'off',
      '@typescript-eslint/no-unused-private-class-members': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.d.ts'],
          // The server writes its relative imports with the .js of the emitted file.
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: boundaries, basePath: import.meta.dirname }],
      // A boundary only holds for imports it can follow to a file.
      'import-x/no-unresolved': ['error', { ignore: ['\\.module\\.css$', '\\.css$'] }],
    },
  },
  {
    // The server's database file is opened by one harness module only; tests use its named steps.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/database.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'better-sqlite3', message: 'e2e-database-in-one-module: use the steps of e2e/database.ts.' },
            { name: 'pg', message: 'e2e-database-in-one-module: use the steps of e2e/database.ts.' },
          ],
        },
      ],
    },
  },
  {
    // One owner each: the account's socket lives in core/realtime, the peer connection in core/webrtc.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/core/realtime/**', 'app/src/core/webrtc/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/test/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'WebSocket', message: 'one-socket-owner: listen through the RealtimeConnection of core/realtime.' },
        {
          name: 'RTCPeerConnection',
          message: 'one-peer-connection-owner: use the peer connection class of core/webrtc.',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Rules and stores run the same whatever serves them: no request, reply or instance here.
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['fastify', 'fastify-plugin', '@fastify/*'],
              message: 'domain-imports-no-fastify: the routes speak HTTP; the domain takes plain values.',
            },
          ],
        },
      ],
    },
  },
  {
    // Fastify handlers are async by convention, with or without an await inside.
    files: ['server/src/routes/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
