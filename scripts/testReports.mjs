// The tests that did not run, read from the JSON reports of Vitest and Playwright, so that
// `npm test` cannot call a run with skipped checks a full pass. Node built-ins only.
import path from 'node:path';

/** Skipped, pending and todo tests of a Vitest JSON report, as "file › suite › test". */
export function vitestSkipped(report, root) {
  return report.testResults.flatMap((file) =>
    file.assertionResults
      .filter((test) => test.status !== 'passed' && test.status !== 'failed')
      .map((test) => [path.relative(root, file.name), ...test.ancestorTitles, test.title].join(' › ')),
  );
}

/** Skipped tests of a Playwright JSON report, as "file › describe › test". */
export function playwrightSkipped(report, root) {
  const skipped = [];
  const visit = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      if (spec.tests.some((test) => test.status === 'skipped')) skipped.push([...titles, spec.title].join(' › '));
    }
    for (const child of suite.suites ?? []) visit(child, [...titles, child.title]);
  };
  for (const file of report.suites) visit(file, [path.relative(root, path.join(report.config.rootDir, file.file))]);
  return skipped;
}

/** What a run where every check passed prints last: the skipped tests, then the closing line. */
export function passedSummary(skipped) {
  if (skipped.length === 0) return 'All checks passed.';
  return `Skipped:\n${skipped.map((name) => `  - ${name}`).join('\n')}\nAll checks passed (${skipped.length} skipped, listed above).`;
}
