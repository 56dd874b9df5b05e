// @vitest-environment jsdom
import type { UploadData } from '@zeravin/sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickAnyFile, pickGalleryImage, pickGalleryVideo } from './filePickers.js';

/**
 * The shape that all three pickers share, so one table can drive them. Size and type are left out
 * because the image picker gives only a name and its bytes.
 */
interface Picked {
  readonly name: string;
  readBytes(): Promise<UploadData>;
}

/**
 * Each row holds the test title, the picker call and the `accept` value expected on the input.
 * Only the image picker is wrapped, because it takes a request.
 */
const pickers: ReadonlyArray<[string, () => Promise<Picked | null>, string]> = [
  ['image', () => pickGalleryImage({ maxWidth: 1800, quality: 0.82 }), 'image/*'],
  ['video', pickGalleryVideo, 'video/*'],
  ['any file', pickAnyFile, ''],
];

/** jsdom's Blob has no text(); FileReader reads it. */
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/** Plays the user's part: `choose` gets the input the picker opened. */
function onChooser(choose: (input: HTMLInputElement) => void): HTMLInputElement[] {
  const opened: HTMLInputElement[] = [];
  // The picker creates its input itself, so the spy sits on the prototype to catch it. It has to
  // be a `function`, since `this` is the clicked input. The answer comes in a microtask, after
  // `click` has returned.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
    queueMicrotask(() => choose(this));
  });
  return opened;
}

function chooseFile(file: File): (input: HTMLInputElement) => void {
  return (input) => {
    // `files` cannot be assigned a plain array, so an own property shadows it. It must be in place
    // before the event, because the change handler reads `files[0]`.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  };
}

afterEach(() => {
  // Puts the real `click` back, so one test's chooser cannot answer for the next.
  vi.restoreAllMocks();
});

describe('file pickers', () => {
  it.each(pickers)('%s: opens a file chooser of its kind and hands over the chosen file', async (_kind, pick, accept) => {
    // The test browser cannot draw images, so even the photo goes through as picked.
    const opened = onChooser(chooseFile(new File(['clip bytes'], 'holiday.mov', { type: 'video/quicktime' })));
    const picked = await pick();
    expect(opened.map((input) => [input.type, input.accept])).toEqual([['file', accept]]);
    expect(picked?.name).toBe('holiday.mov');
    const bytes = await picked?.readBytes();
    expect(bytes instanceof Blob ? await blobText(bytes) : bytes).toBe('clip bytes');
    expect(opened[0]?.isConnected).toBe(false);
  });

  it.each(pickers)('%s: gives null when the chooser is dismissed', async (_kind, pick) => {
    const opened = onChooser((input) => input.dispatchEvent(new Event('cancel')));
    expect(await pick()).toBeNull();
    expect(opened[0]?.isConnected).toBe(false);
  });

  it('tells the size and type of a picked video or file', async () => {
    const file = new File([new Uint8Array(2048)], 'report.pdf', { type: 'application/pdf' });
    onChooser(chooseFile(file));
    const picked = await pickAnyFile();
    expect(picked && { size: picked.size, type: picked.type }).toEqual({ size: 2048, type: 'application/pdf' });
  });

  it('keeps the chooser hidden in the page while it is open', async () => {
    const opened = onChooser(() => {});
    // Not awaited, since nothing has been chosen yet. The input is already in the page when the
    // call returns, because the picker attaches and clicks it synchronously.
    void pickGalleryVideo();
    const input = opened[0];
    expect(input?.isConnected).toBe(true);
    expect(input?.hidden).toBe(true);
    // Settles the pending pick, which also takes the input out of the document.
    input?.dispatchEvent(new Event('cancel'));
  });
});
