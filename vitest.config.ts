import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

const testFiles = ['{protocol,server,sdk,app,testkit,bench}/src/**/*.test.{ts,tsx}', 'app/build/**/*.test.ts', 'scripts/**/*.test.mjs'];

/**
 * The test files that start the real server through the testkit and leave its database to it:
 * they run a second time with every server on PostgreSQL. Files that import the throw-away
 * PostgreSQL themselves already choose their database per test.
 */
function testsOfTheServerOnItsDatabase(): string[] {
  const root = import.meta.dirname;
  return ['server/src', 'sdk/src', 'app/src'].flatMap((dir) =>
    fs
      .readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.test\.tsx?$/.test(file) && !file.includes('node_modules'))
      .map((file) => path.join(dir, file))
      .filter((file) => {
        const source = fs.readFileSync(path.join(root, file), 'utf8');
        return /\bstartTest(Server|Instance)\(/.test(source) && !source.includes('@zeravin/testkit/postgres');
      }),
  );
}

// Workspace packages resolve to their TypeScript sources ("source" export condition),
// so tests never run against a stale build.
export default defineConfig({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'], externalConditions: ['source'] } },
  test: {
    exclude: ['**/node_modules/**', '**/dist/**'],
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: testFiles } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: testsOfTheServerOnItsDatabase(),
          env: { ZERAVIN_TEST_DATABASE: 'postgres' },
          setupFiles: ['./vitest.postgres.setup.ts'],
        },
      },
    ],
  },
});
