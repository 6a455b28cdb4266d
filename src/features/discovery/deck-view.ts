/** What the deck needs of its slide set (a Swiper instance offers exactly this). */
export interface SlideSet {
  readonly activeIndex: number;
  allowTouchMove: boolean;
  slideNext(speed?: number): unknown;
  slidePrev(speed?: number): unknown;
  /** The slide elements, in order; a Swiper instance keeps them up to date. */
  readonly slides?: readonly HTMLElement[];
  /** The slide set's own element, whose native scroll must stay at the start. */
  readonly el?: HTMLElement;
  on?(event: 'activeIndexChange' | 'slidesUpdated' | 'transitionEnd', handler: () => void): unknown;
}

/** The back move's transition, in ms; the other moves use the slide set's own speed. */
export const BACK_TRANSITION_MS = 700;

/**
 * The deck of cards and its two locks. Hand swipes are off unless an action has just unlocked
 * the deck; a timed move runs only while the deck is still unlocked, so of several waiting
 * moves only the first one moves. Locking against hand swipes alone (after each list) leaves a
 * waiting move alone.
 *
 * Only the card on show can hold focus: every other card is inert. A card the deck has moved
 * away from would otherwise keep (or get back, when a modal returns focus to the button that
 * opened it) the focus, and the slide set brings a slide holding the focus into view, which
 * sent the deck back to the card just liked.
 *
 * Handing the focus on must not scroll: the card now shown is still off screen when its index
 * changes (its transition has just begun), and the browser would scroll the slide set's element
 * a whole card further to bring the control into view, on top of the slide set's own move, so
 * one "Pular" showed the card after next while the slide set counted one.
 */
export class DeckView {
  private unlocked = false;

  constructor(private readonly slides: SlideSet) {
    slides.allowTouchMove = false;
    slides.on?.('activeIndexChange', () => this.showCurrentOnly());
    slides.on?.('slidesUpdated', () => this.showCurrentOnly());
    slides.on?.('transitionEnd', () => this.unscroll());
    this.showCurrentOnly();
  }

  get position(): number {
    return this.slides.activeIndex;
  }

  unlock(): void {
    this.unlocked = true;
    this.slides.allowTouchMove = true;
  }

  lock(): void {
    this.unlocked = false;
    this.slides.allowTouchMove = false;
  }

  /** Stops hand swipes; a move already waiting still takes place. */
  lockSwipes(): void {
    this.slides.allowTouchMove = false;
  }

  /** The end of a timed move: one card on if still unlocked, then locked. */
  moveNextAndLock(): void {
    if (this.unlocked) this.slides.slideNext();
    this.lock();
  }

  /** One card back, unless on the first card; locked afterwards. */
  back(): void {
    this.unlock();
    if (this.slides.activeIndex > 0) this.slides.slidePrev(BACK_TRANSITION_MS);
    this.lock();
  }

  /**
   * Makes every card but the current one inert. Focus that was on a card moved away from goes
   * to the same control of the card now shown (or its first button), so a keyboard or screen
   * reader user carries on where the eye does.
   */
  private showCurrentOnly(): void {
    const all = this.slides.slides ?? [];
    const current = all[this.slides.activeIndex];
    if (!current) return;
    const focused = current.ownerDocument.activeElement;
    const left = all.some((slide) => slide !== current && slide.contains(focused));
    for (const slide of all) slide.toggleAttribute('inert', slide !== current);
    if (left && focused instanceof HTMLElement) {
      const controls = [...current.querySelectorAll<HTMLElement>('button')];
      (controls.find((control) => control.className === focused.className) ?? controls[0])?.focus({
        preventScroll: true,
      });
    }
    this.unscroll();
  }

  /** The slide set moves by its own transform only; any native scroll of its element is undone. */
  private unscroll(): void {
    const element = this.slides.el;
    if (element && (element.scrollLeft || element.scrollTop)) element.scrollTo(0, 0);
  }
}
