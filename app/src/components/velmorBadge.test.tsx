// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { renderInApp } from './componentTestKit.js';
import { VelmorBadge } from './velmorBadge.js';

afterEach(cleanup);

it.each([
  [-3, null],
  [0, null],
  [1, '1'],
  [42, '42'],
  [99, '99'],
  [100, '99+'],
  [1000, '99+'],
])('a count of %i shows %s', (count, shown) => {
  const { container } = renderInApp(<VelmorBadge count={count} />);
  // Nothing at all for nothing unread: the badge takes no space in the tile.
  if (shown === null) expect(container.childElementCount).toBe(0);
  else expect(container.textContent).toBe(shown);
});
