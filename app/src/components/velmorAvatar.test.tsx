// @vitest-environment jsdom
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { velmorColorScheme } from '../theme/colorScheme.js';
import { VelmorColors } from '../theme/velmorColors.js';
import { AcademicProjectStamp } from './academicSeal.js';
import { emotionDeclarations, placedCorner, renderInApp } from './componentTestKit.js';
import { VelmorAvatar, type VelmorAvatarProps } from './velmorAvatar.js';

afterEach(cleanup);

function renderAvatar(props: Partial<VelmorAvatarProps> & { name: string }, language: 'en' | 'ar' = 'en') {
  const { container } = renderInApp(<VelmorAvatar radius={24} {...props} />, { language });
  const root = container.firstElementChild as HTMLElement;
  const circle = root.firstElementChild as HTMLElement;
  return { root, circle, dot: root.querySelector<HTMLElement>('[data-presence]') };
}

const css = (element: Element, property: string) =>
  emotionDeclarations(element)
    .find((text) => text.startsWith(`${property}:`))
    ?.slice(property.length + 1);

describe('VelmorAvatar initial', () => {
  const cases: [string, string, boolean, string][] = [
    ['a name with blanks around it', '  omar ', false, 'O'],
    ['an emoji with joiners, kept whole', '👨‍👩‍👧 family', false, '👨‍👩‍👧'],
    ['a flag, two code points', '🇮🇶 Baghdad', false, '🇮🇶'],
    ['a letter with a combining accent', 'e\u0301lise', false, 'E\u0301'],
    ['an Arabic letter with its vowel mark', 'عُمر', false, 'عُ'],
    ['an Arabic name', 'ليلى', false, 'ل'],
    ['an empty name', '', false, '?'],
    ['a blank name', '   ', false, '?'],
    ['a group with a name', 'study group', true, 'S'],
  ];
  it.each(cases)('%s', (_case, name, isGroup, expected) => {
    const { circle } = renderAvatar({ name, isGroup });
    expect(circle.textContent).toBe(expected);
  });

  it('draws the groups icon in primary for a group without a name', () => {
    const { circle } = renderAvatar({ name: ' ', isGroup: true });
    expect(circle.textContent).toBe('');
    const icon = circle.querySelector('[data-testid="GroupsIcon"]');
    expect(icon).not.toBeNull();
    expect(css(icon!, 'color')).toBe(velmorColorScheme('light').primary);
  });
});

describe('VelmorAvatar colours and photo', () => {
  it('colours a person by the untrimmed name and a group by primaryContainer', () => {
    // " A" and "A" sum to different code units, so trimming first would change the colour.
    expect(VelmorColors.avatarColor(' A')).not.toBe(VelmorColors.avatarColor('A'));
    expect(css(renderAvatar({ name: ' A' }).circle, 'background-color')).toBe(VelmorColors.avatarColor(' A'));
    cleanup();
    const group = renderAvatar({ name: 'Team', isGroup: true }).circle;
    expect(css(group, 'background-color')).toBe(velmorColorScheme('light').primaryContainer);
    expect(css(group.firstElementChild!, 'color')).toBe(velmorColorScheme('light').onPrimaryContainer);
  });

  it('fills the circle with a photo and draws nothing over it', () => {
    const { circle } = renderAvatar({ name: 'Omar', photoUrl: 'https://media.example/a b.jpg' });
    expect(circle.textContent).toBe('');
    expect(css(circle, 'background-image')).toBe('url("https://media.example/a b.jpg")');
  });

  it('treats an empty photo address as no photo', () => {
    const { circle } = renderAvatar({ name: 'Omar', photoUrl: '' });
    expect(circle.textContent).toBe('O');
    expect(css(circle, 'background-image')).toBe('none');
  });
});

describe('VelmorAvatar presence dot', () => {
  it('is absent unless presence is given, green online and grey offline', () => {
    expect(renderAvatar({ name: 'Omar' }).dot).toBeNull();
    cleanup();
    expect(css(renderAvatar({ name: 'Omar', isOnline: false }).dot!, 'background-color')).toBe('#9E9E9E');
    cleanup();
    const online = renderAvatar({ name: 'Omar', isOnline: true }).dot!;
    expect(css(online, 'background-color')).toBe('#22C55E');
    expect(css(online, 'width')).toBe(`${24 * 0.45}px`);
    expect(css(online, 'border')).toBe(`2px solid ${velmorColorScheme('light').surface}`);
  });

  it.each([
    ['en', 'bottom right'],
    ['ar', 'bottom left'],
  ] as const)('sits at the bottom end corner in %s', (language, corner) => {
    expect(placedCorner(renderAvatar({ name: 'Omar', isOnline: true }, language).dot!)).toBe(corner);
  });

  it.each(['en', 'ar'] as const)("leaves the stamp's check badge at the bottom right in %s", (language) => {
    const { container } = renderInApp(<AcademicProjectStamp size={64} />, { language });
    expect(placedCorner(container.querySelector('[data-stamp-check]')!)).toBe('bottom right');
  });
});
