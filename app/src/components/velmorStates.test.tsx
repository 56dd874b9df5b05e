// @vitest-environment jsdom
import InboxIcon from '@mui/icons-material/Inbox';
import { cleanup, screen } from '@testing-library/react';
import { BackendError } from '@zeravin/sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../core/errors.js';
import { errorText } from '../localization/errorTexts.js';
import { renderInApp } from './componentTestKit.js';
import { _FilterChipItem } from './filterChipItem.js';
import { VelmorLogo } from './velmorLogo.js';
import { VelmorEmptyState, VelmorErrorState, VelmorLoadingState } from './velmorStates.js';

// The screen queries search the whole document body, so each rendered tree has to be gone before
// the next case. A leftover alert or progressbar would make getByRole find two matches and throw.
afterEach(cleanup);

describe('VelmorErrorState', () => {
  // The last column is the exact detail the reader must see. StateError and ArgumentError turn
  // into "Bad state: …" and "Invalid argument(s): …" as text, yet only their message may appear.
  // The permission-denied row expects the localized text in place of the back end's own words,
  // while not-found keeps its message.
  it.each([
    ['a text starting with the prefix', 'Exception: timeout', 'en', 'timeout'],
    [
      'the prefix in the middle, first one only',
      'Load failed Exception: timeout Exception: again',
      'en',
      'Load failed timeout Exception: again',
    ],
    ['a plain failure', new Error('timeout'), 'en', 'timeout'],
    ['a state error, in Arabic too', new StateError('Authentication required'), 'ar', 'Authentication required'],
    ['an argument error', new ArgumentError('A group needs at least three members.'), 'en', 'A group needs at least three members.'],
    ['a back-end failure', new BackendError('documents', 'not-found', 'No such document'), 'en', 'No such document'],
    [
      'a refusal of the back end',
      new BackendError('documents', 'permission-denied', 'Missing permissions'),
      'ar',
      errorText('permission-denied', true),
    ],
    ['something without a text form of its own', { code: 1 }, 'en', '[object Object]'],
  ] as const)('shows %s as the error bars do', (_case, error, language, detail) => {
    renderInApp(<VelmorErrorState error={error} />, { language });
    // The bdi element holds the detail alone, so it can be compared exactly without the heading.
    // If it were missing, the optional chain would give undefined and the comparison would fail.
    expect(screen.getByRole('alert').querySelector('bdi')?.textContent).toBe(detail);
  });

  it.each([
    ['en', 'Something went wrong'],
    ['ar', 'حدث خطأ غير متوقع'],
  ] as const)('heads the detail in %s', (language, heading) => {
    renderInApp(<VelmorErrorState error="x" />, { language });
    // A containment check, because the alert's text also includes the detail "x" after the
    // heading.
    expect(screen.getByRole('alert').textContent).toContain(heading);
  });
});

it('shows the title and message of an empty list', () => {
  renderInApp(<VelmorEmptyState icon={InboxIcon} title="No conversations yet" message="Tap compose" />);
  expect(screen.getByText('No conversations yet')).toBeTruthy();
  expect(screen.getByText('Tap compose')).toBeTruthy();
});

it.each([
  ['en', 'University of Tavrel logo'],
  ['ar', 'شعار جامعة تافرل'],
] as const)('labels the logo as one image in %s', (language, label) => {
  const { container } = renderInApp(<VelmorLogo size={40} />, { language });
  // A string name is matched in full, and getByRole throws on more than one match, so the logo has
  // to expose exactly one image under this label.
  expect(screen.getByRole('img', { name: label })).toBeTruthy();
  // The seal inside is decoration of that one image.
  expect(container.querySelectorAll('img[alt=""][aria-hidden="true"]').length).toBe(1);
});

describe('VelmorLoadingState', () => {
  it.each([
    ['en', 'Loading'],
    ['ar', 'جارٍ التحميل'],
  ] as const)('names its spinner for assistive technology in %s', (language, name) => {
    renderInApp(<VelmorLoadingState />, { language });
    // The spinner has no visible text, so its name can come only from the aria-label, which
    // follows the language.
    expect(screen.getByRole('progressbar', { name })).toBeTruthy();
  });
});

describe('_FilterChipItem', () => {
  it('shows a count of 0 and no pill without a count, and runs onTap', () => {
    let taps = 0;
    renderInApp(
      <>
        <_FilterChipItem label="Unread" selected={false} count={0} onTap={() => taps++} />
        <_FilterChipItem label="All" selected onTap={() => taps++} />
      </>,
    );
    // The accessible name joins label and count, so a chip that treated 0 as no count would be
    // called "Unread" and not be found here.
    const unread = screen.getByRole('button', { name: 'Unread 0' });
    expect(unread.getAttribute('aria-pressed')).toBe('false');
    // The full match on "All" also shows that no number is drawn when the count is left out.
    expect(screen.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    unread.click();
    // Both chips raise the same counter, so 1 means a single click ran one handler once.
    expect(taps).toBe(1);
  });
});
