/*
 * Checks that the deck leaves only the current card reachable, hands focus on when it moves, and
 * cancels native scrolling. A small slide set built of real DOM elements stands in for Swiper: it
 * changes its index, then fires the handlers the deck registered in its constructor. The tests
 * move through the deck's own methods and read the result from the elements and from
 * `document.activeElement`.
 */
import { DeckView, SlideSet } from './deck-view';

/** Slides as real elements, each card with a pass and a like button; moves fire the index event. */
class ElementSlides implements SlideSet {
  activeIndex = 0;
  allowTouchMove = true;
  readonly slides: HTMLElement[];
  private readonly handlers: Record<string, (() => void)[]> = {};

  constructor(count: number) {
    this.slides = Array.from({ length: count }, (_, i) => {
      const slide = document.createElement('swiper-slide');
      slide.innerHTML = `<div class="card"><button class="round pass">${i}</button><button class="round like">${i}</button></div>`;
      // Only an element attached to the document can take focus, and the focus tests depend on
      // that.
      document.body.append(slide);
      return slide;
    });
  }
  on(event: string, handler: () => void): void {
    (this.handlers[event] ??= []).push(handler);
  }
  emit(event: string): void {
    for (const handler of this.handlers[event] ?? []) handler();
  }
  slideNext(): void {
    // The index changes before the event fires, because the deck's handler reads `activeIndex` to
    // find the card now shown.
    this.activeIndex++;
    this.emit('activeIndexChange');
  }
  slidePrev(): void {
    this.activeIndex--;
    this.emit('activeIndexChange');
  }
  button(slide: number, name: string): HTMLElement {
    return this.slides[slide].querySelector(`.${name}`) as HTMLElement;
  }
  inert(): boolean[] {
    return this.slides.map((slide) => slide.hasAttribute('inert'));
  }
}

describe('DeckView focus', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('keeps every card but the current one inert, through moves and new slides', () => {
    const slides = new ElementSlides(3);
    const deck = new DeckView(slides);
    expect(slides.inert()).toEqual([false, true, true]);
    // Without this the next call would only lock: the timed move runs solely on an unlocked deck.
    // `back()` below unlocks by itself.
    deck.unlock();
    deck.moveNextAndLock();
    expect(slides.inert()).toEqual([true, false, true]);
    deck.back();
    expect(slides.inert()).toEqual([false, true, true]);

    // A longer list adds a slide; the slide set reports it once it has taken it in.
    const added = document.createElement('swiper-slide');
    // The new slide goes in before the last of three, making four. It carries no `inert` until the
    // event makes the deck go over the list again; card 0 stays current.
    slides.slides.splice(2, 0, added);
    slides.emit('slidesUpdated');
    expect(slides.inert()).toEqual([false, true, true, true]);
  });

  it('hands the focus of a card moved away from to the same control of the card now shown', () => {
    const slides = new ElementSlides(3);
    const deck = new DeckView(slides);
    slides.button(0, 'like').focus();
    deck.unlock();
    deck.moveNextAndLock();
    // "like" is the second button of its card, so this shows the match by class; the fallback to
    // the first button would have given "pass".
    expect(document.activeElement).toBe(slides.button(1, 'like'));
  });

  it('leaves the focus alone when it was not on a card (a modal, the floating buttons)', () => {
    const slides = new ElementSlides(3);
    const deck = new DeckView(slides);
    const outside = document.createElement('button');
    document.body.append(outside);
    outside.focus();
    deck.unlock();
    deck.moveNextAndLock();
    expect(document.activeElement).toBe(outside);
  });
});

describe('DeckView moves', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
  });

  it('hands the focus on without scrolling, and undoes a native scroll of the slide set', () => {
    const element = document.createElement('div');
    // The plain slide set has no `el`, so in the other tests the scroll reset does nothing; here
    // it gets an element to act on.
    const slides = Object.assign(new ElementSlides(3), { el: element });
    const deck = new DeckView(slides);
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    slides.button(0, 'pass').focus();
    // The spy still performs the real focus, and the test's own call above is forgotten so that
    // only the deck's call is counted.
    focus.mockClear();
    element.scrollTo = vi.fn();
    // The offset is faked after the deck was built, so the constructor saw 0 and the reset comes
    // from the move.
    Object.defineProperty(element, 'scrollLeft', { configurable: true, get: () => 390 });
    deck.unlock();
    deck.moveNextAndLock();
    expect(focus).toHaveBeenCalledExactlyOnceWith({ preventScroll: true });
    expect(element.scrollTo).toHaveBeenCalledWith(0, 0);
    expect(slides.activeIndex).toBe(1);
  });
});
