/*
 * Splits the tests into two projects: app tests run in a simulated DOM, the others in Node with 30
 * seconds per test and a global set-up that reports once whether the PostgreSQL tests run.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        // The recording encoder's WebAssembly is inlined as the app build inlines it.
        assetsInclude: ['**/*.wasm'],
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: [
            'server/**/*.test.ts',
            'bench/**/*.test.ts',
            'contracts/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 30000,
          globalSetup: ['server/testing/postgresNotice.ts'],
        },
      },
    ],
  },
});
