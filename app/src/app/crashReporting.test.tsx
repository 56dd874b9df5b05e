// @vitest-environment jsdom

import { cleanup, render, screen } from '@testing-library/react';
import type { CrashReport } from '@zeravin/sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CrashBoundary, type CrashReporter } from './crashReporting.js';

afterEach(() => {
  // The document outlives each test: a leftover crash screen could satisfy the next heading query,
  // and a leftover language would pick its texts.
  cleanup();
  document.documentElement.lang = '';
});

/**
 * Throws on every render, so rendering it again cannot succeed and the boundary has to take over.
 */
function Broken(): never {
  throw new RangeError('bad index');
}

function reporter(): CrashReporter & { reports: CrashReport[] } {
  const reports: CrashReport[] = [];
  return {
    reports,
    report: async (report) => {
      reports.push(report);
      return true;
    },
    // Leaves no trace in `reports`, so the expectations below count only what the boundary passes
    // to `report`.
    recordError: async () => true,
  };
}

describe('CrashBoundary', () => {
  it.each([
    ['ar', 'حدث خطأ غير متوقع', 'إعادة التحميل'],
    ['en', 'Something went wrong', 'Reload'],
  ])('reports a render error as fatal with the component stack and offers a reload (%s)', (lang, heading, button) => {
    // Must be set before rendering, because the crash screen reads the page's language while it is
    // drawn.
    document.documentElement.lang = lang;
    const sink = reporter();
    // React prints caught render errors; that is expected here.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <CrashBoundary reporter={sink}>
          <Broken />
        </CrashBoundary>,
      );
    } finally {
      // In `finally`, so that a failing render does not leave console.error silenced for later
      // tests.
      quiet.mockRestore();
    }
    expect(sink.reports).toHaveLength(1);
    const [report] = sink.reports;
    // The boundary joins the error's name and message: 'RangeError' and 'bad index' become
    // 'RangeError: bad index'.
    expect(report).toMatchObject({ message: 'RangeError: bad index', fatal: true });
    expect(report?.stack).toContain('Component stack:');
    expect(report?.stack).toContain('Broken');
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  it('draws its children while nothing fails', () => {
    const sink = reporter();
    render(
      <CrashBoundary reporter={sink}>
        <p>fine</p>
      </CrashBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
    expect(sink.reports).toEqual([]);
  });
});
