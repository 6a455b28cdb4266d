/*
 * Appends bare elements with overlay tag names to the document and checks which one topOverlay
 * returns: the last in document order that is not hidden, or null.
 */
import { topOverlay } from './overlays';

describe('topOverlay', () => {
  // topOverlay searches the whole document, so an element left over from one case would count in
  // the next.
  afterEach(() => document.body.replaceChildren());

  /** Adds the named elements in order; a name ending in "~" is hidden as Ionic hides one. */
  function page(...tags: string[]): HTMLElement[] {
    return tags.map((tag) => {
      const element = document.createElement(tag.replace('~', ''));
      if (tag.endsWith('~')) element.classList.add('overlay-hidden');
      document.body.append(element);
      return element;
    });
  }

  it.each<[string, string[], number | null]>([
    ['nothing open', [], null],
    ['a toast leaves the screen usable', ['ion-toast'], null],
    ['created but not presented, or dismissed', ['ion-alert~', 'ion-modal~'], null],
    ['one alert', ['ion-alert'], 0],
    ['the latest of several kinds is on top', ['ion-modal', 'ion-loading', 'ion-popover'], 2],
    ['a hidden one above a shown one', ['ion-action-sheet', 'ion-alert~'], 0],
    ['the picker', ['ion-picker-legacy', 'ion-toast'], 0],
  ])('%s', (_case, tags, expected) => {
    const elements = page(...tags);
    // `expected` is a position in the made elements: 2 of modal, loading and popover is the
    // popover.
    expect(topOverlay()).toBe(expected === null ? null : elements[expected]);
  });
});
