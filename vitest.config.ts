import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { reactToPreact } from './app/preact_aliases';

/** The testing library's act, with React's timing (see the file). */
const act = {
  find: /^react-dom\/test-utils$/,
  replacement: fileURLToPath(new URL('app/src/test/act.ts', import.meta.url)),
};

export default defineConfig({
  test: {
    projects: [
      {
        // The testing library's ES build, whose imports the aliases reach.
        resolve: { alias: [act, ...reactToPreact], mainFields: ['module', 'main'] },
        test: {
          name: 'app',
          // Processed by Vite, so that their imports of React meet the aliases too.
          server: { deps: { inline: [/@testing-library\/react/, /@radix-ui\//] } },
          root: 'app',
          environment: 'happy-dom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          restoreMocks: true,
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          globalSetup: ['test/global_setup.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
});
