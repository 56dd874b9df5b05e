// @vitest-environment jsdom

import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useScrolledUnder } from './scrolledUnder.js';

afterEach(cleanup);

function Page({ shown }: { shown?: string }) {
  const { areaRef, scrolledUnder } = useScrolledUnder<HTMLDivElement>(shown);
  return (
    <div>
      <p data-testid="bar">{scrolledUnder ? 'lifted' : 'flat'}</p>
      <div ref={areaRef}>
        <div data-tab="a">
          <div data-testid="list-a" />
          <div data-testid="chips-a" />
        </div>
        <div data-tab="b">
          <div data-testid="list-b" />
        </div>
        <div data-testid="list" />
      </div>
    </div>
  );
}

function scroll(element: HTMLElement, to: { top: number; sideways?: boolean }): void {
  Object.defineProperty(element, 'scrollTop', { configurable: true, value: to.top });
  // jsdom lays nothing out; a row that only scrolls sideways is wider inside than it is, not taller.
  if (to.sideways) {
    Object.defineProperty(element, 'scrollWidth', { configurable: true, value: 600 });
    Object.defineProperty(element, 'clientWidth', { configurable: true, value: 300 });
  }
  act(() => {
    fireEvent.scroll(element);
  });
}

describe('useScrolledUnder', () => {
  it('follows the one scrolling area of a page', () => {
    const page = render(<Page />);
    const bar = page.getByTestId('bar');
    expect(bar.textContent).toBe('flat');
    scroll(page.getByTestId('list'), { top: 40 });
    expect(bar.textContent).toBe('lifted');
    scroll(page.getByTestId('list'), { top: 0 });
    expect(bar.textContent).toBe('flat');
  });

  it('keeps each part apart and answers for the shown one; a sideways row changes nothing', () => {
    const page = render(<Page shown="a" />);
    const bar = page.getByTestId('bar');
    scroll(page.getByTestId('list-b'), { top: 90 });
    expect(bar.textContent).toBe('flat');
    scroll(page.getByTestId('list-a'), { top: 10 });
    expect(bar.textContent).toBe('lifted');
    scroll(page.getByTestId('chips-a'), { top: 0, sideways: true });
    expect(bar.textContent).toBe('lifted');

    page.rerender(<Page shown="b" />);
    expect(bar.textContent).toBe('lifted');
    scroll(page.getByTestId('list-b'), { top: 0 });
    expect(bar.textContent).toBe('flat');
    page.rerender(<Page shown="a" />);
    expect(bar.textContent).toBe('lifted');
  });
});
