/*
 * Drives the picker's browser path without a real chooser by replacing the file input's `click`.
 * The replacement works on the very input the picker built and fires the event that a member's
 * choice would cause. The first group checks the null answers and the removal of the input, the
 * second the `capture` attribute set for each camera.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhotoPicker } from './photo-picker';

describe('PhotoPicker in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Answers the file chooser the picker opens as the member would. */
  function memberAnswers(answer: (input: HTMLInputElement) => void): void {
    // A plain function rather than an arrow, because `this` has to be the clicked input. The
    // picker adds its listeners before it clicks, so an event fired in here is heard.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      answer(this);
    });
  }

  // Screens rely on this: the picker never rejects, it answers null for everything but a picture.
  it.each([
    ['a closed chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'a file that is no picture',
      (input: HTMLInputElement) => {
        // An own property hides the prototype's `files`, which takes no plain array.
        Object.defineProperty(input, 'files', { value: [new File(['plain text'], 'notes.txt')] });
        input.dispatchEvent(new Event('change'));
      },
    ],
    ['a change without a file', (input: HTMLInputElement) => input.dispatchEvent(new Event('change'))],
  ])('%s answers null and leaves no chooser behind', async (_case, answer) => {
    memberAnswers(answer);
    await expect(new PhotoPicker().pickFromLibrary(0)).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('PhotoPicker taking a photo in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['rear', 'environment'],
    ['front', 'user'],
  ] as const)('asks the chooser for the %s camera', async (facing, capture) => {
    let asked: string | undefined;
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      asked = this.getAttribute('capture') ?? undefined;
      // Settles the pick; without an event the promise awaited below would stay pending.
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(new PhotoPicker().takePhoto(80, facing)).resolves.toBeNull();
    expect(asked).toBe(capture);
  });
});
