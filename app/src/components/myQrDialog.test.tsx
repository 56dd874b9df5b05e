// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import jsQR from 'jsqr';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractVelmorUserId } from '../core/personalQrCode.js';
import { renderDialogCaller, shownBars, type TestLanguage } from './componentTestKit.js';
import { type MyQrDialogUser, showMyQrDialog } from './myQrDialog.js';

afterEach(cleanup);

const uid = 'Zy5kP0aBcDeFgHiJkLmN';

/** The dark modules the drawn path covers, read back from its unit squares. */
function modulesOf(svg: Element): boolean[][] {
  const size = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  const d = svg.querySelector('path')?.getAttribute('d') ?? '';
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) grid[Number(y)]![Number(x)] = true;
  return grid;
}

/** What a camera would read: the modules at 4 pixels each inside a white quiet zone of 4 modules. */
function decode(grid: boolean[][]): string | undefined {
  const scale = 4;
  const side = (grid.length + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [y, row] of grid.entries()) {
    for (const [x, dark] of row.entries()) {
      if (!dark) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (((y + 4) * scale + dy) * side + (x + 4) * scale) * 4;
        for (let offset = start; offset < start + scale * 4; offset += 4) pixels.fill(0, offset, offset + 3);
      }
    }
  }
  return jsQR(pixels, side, side)?.data;
}

async function open(user: Partial<MyQrDialogUser> = {}, language: TestLanguage = 'en') {
  const caller = renderDialogCaller({ language, barMs: 5000 });
  act(() => void showMyQrDialog(caller.context, { uid, displayName: 'Layla', phoneNumber: '+9647701234567', ...user }));
  await waitFor(() => expect(document.querySelector('svg[data-qr-payload]')).not.toBeNull());
  return screen.getByRole('dialog');
}

describe('showMyQrDialog', () => {
  it('draws the personal payload at 210 by 210 in the smallest version at level M, readable by a scanner', async () => {
    await open();
    const svg = screen.getByLabelText('My QR Code');
    expect(svg.getAttribute('width')).toBe('210');
    expect(svg.getAttribute('height')).toBe('210');
    const grid = modulesOf(svg);
    // 32 bytes: more than version 2 holds at level M (26), within version 3 (42).
    expect(grid).toHaveLength(29);
    expect(decode(grid)).toBe(`velmor:user:${uid}`);
  });

  it.each([
    ['a full profile', { email: 'layla@example.com' }, ['Layla', '+9647701234567', 'layla@example.com']],
    ['no name, number or address', { displayName: '  ', phoneNumber: '', email: null }, ['User']],
  ])('heads the code with %s', async (_case, user, texts) => {
    const dialog = await open(user);
    const header = dialog.querySelector('h2')?.parentElement;
    expect([...(header?.querySelectorAll('p, h2') ?? [])].map((node) => node.textContent)).toEqual(texts);
  });

  it('copies the bare id, which the find-a-friend field reads back, and says so; the dialog stays', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await open({}, 'ar');
    fireEvent.click(screen.getByRole('button', { name: 'نسخ معرّف المستخدم' }));
    await waitFor(() => expect(shownBars()).toEqual(['تم نسخ المعرّف الشخصي إلى الحافظة']));
    expect(writeText).toHaveBeenCalledWith(uid);
    expect(extractVelmorUserId(writeText.mock.calls[0]?.[0] ?? '')).toBe(uid);
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });

  it('reports a refused clipboard instead of a copy that did not happen', async () => {
    const writeText = vi.fn(async () => {
      throw new DOMException('Write permission denied.', 'NotAllowedError');
    });
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Copy User ID' }));
    await waitFor(() => expect(shownBars()).toHaveLength(1));
    expect(shownBars()[0]).not.toContain('copied');
  });
});
