/*
 * Drives the picker through a real file input in the test page, with dispatched events in place of
 * a person. Each test starts a pick, finds the input, settles it by "change" or "cancel", and then
 * awaits the answer.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPhotoPicker } from './browser-photo-picker';

/** The chooser the picker opened, once it is in the page. */
function openedChooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('No file chooser was opened.');
  return input;
}

function choose(input: HTMLInputElement, files: File[]) {
  // Defined on the element itself because the native files property does not accept a plain array.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe("the browser's photo picker", () => {
  it.each([
    ['gallery', null],
    ['camera', 'environment'],
  ] as const)('opens a picture chooser for the %s and answers the chosen file', async (source, capture) => {
    const picture = new File([new Uint8Array([1, 2, 3])], 'code.png', { type: 'image/png' });
    const picked = new BrowserPhotoPicker(document).pickPicture(source);
    // Found without waiting, as pickPicture adds the input before it returns its promise.
    const input = openedChooser();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    choose(input, [picture]);
    await expect(picked).resolves.toBe(picture);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('answers null when the chooser is closed without a choice, or with no file', async () => {
    const picker = new BrowserPhotoPicker(document);
    const cancelled = picker.pickPicture('gallery');
    openedChooser().dispatchEvent(new Event('cancel'));
    await expect(cancelled).resolves.toBeNull();

    const empty = picker.pickPicture('gallery');
    choose(openedChooser(), []);
    await expect(empty).resolves.toBeNull();
    // The input must go after each pick, or openedChooser would find the earlier one first.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
