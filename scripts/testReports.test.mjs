import { describe, expect, it } from 'vitest';
import { passedSummary, playwrightSkipped, vitestSkipped } from './testReports.mjs';

// Trimmed to the fields the runners write and the readers use.
const vitestReport = {
  testResults: [
    {
      name: '/repo/sdk/src/functions/turnRelay.integration.test.ts',
      assertionResults: [
        { ancestorTitles: ['TURN relay'], title: 'connects', status: 'skipped' },
        { ancestorTitles: ['TURN relay'], title: 'refuses', status: 'passed' },
      ],
    },
    {
      name: '/repo/app/src/core/routes.test.ts',
      assertionResults: [
        { ancestorTitles: [], title: 'parses', status: 'passed' },
        { ancestorTitles: ['later'], title: 'one day', status: 'todo' },
        { ancestorTitles: ['outer', 'inner'], title: 'waits', status: 'pending' },
      ],
    },
  ],
};

/**
 * Spec files are named relative to rootDir: /repo/e2e/tests plus chat.spec.ts, seen from /repo,
 * becomes e2e/tests/chat.spec.ts. The nested suite has no suites of its own, and its parent's
 * title must not appear twice.
 */
const playwrightReport = {
  config: { rootDir: '/repo/e2e/tests' },
  suites: [
    {
      title: 'chat.spec.ts',
      file: 'chat.spec.ts',
      specs: [
        { title: 'sends', tests: [{ status: 'expected' }] },
        { title: 'calls', tests: [{ status: 'skipped' }] },
      ],
      suites: [{ title: 'groups', specs: [{ title: 'adds a member', tests: [{ status: 'skipped' }] }] }],
    },
    { title: 'sign-in.spec.ts', file: 'sign-in.spec.ts', specs: [{ title: 'signs in', tests: [{ status: 'flaky' }] }] },
  ],
};

describe('skipped tests', () => {
  it('are every Vitest test that neither passed nor failed, with its file and suites', () => {
    expect(vitestSkipped(vitestReport, '/repo')).toEqual([
      'sdk/src/functions/turnRelay.integration.test.ts › TURN relay › connects',
      'app/src/core/routes.test.ts › later › one day',
      'app/src/core/routes.test.ts › outer › inner › waits',
    ]);
  });

  // A flaky test did run, so sign-in.spec.ts adds nothing to the list.
  it('are every Playwright test that was skipped, at any depth, with its file', () => {
    expect(playwrightSkipped(playwrightReport, '/repo')).toEqual([
      'e2e/tests/chat.spec.ts › calls',
      'e2e/tests/chat.spec.ts › groups › adds a member',
    ]);
  });
});

describe('the closing line', () => {
  it.each([
    [[], 'All checks passed.'],
    [['a › one', 'b › two'], 'Skipped:\n  - a › one\n  - b › two\nAll checks passed (2 skipped, listed above).'],
  ])('for %j skipped', (skipped, expected) => {
    expect(passedSummary(skipped)).toBe(expected);
  });
});
