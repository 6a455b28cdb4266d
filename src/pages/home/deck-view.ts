/** What the deck needs of its slide set (a Swiper instance offers exactly this). */
export interface SlideSet {
  readonly activeIndex: number;
  allowTouchMove: boolean;
  slideNext(speed?: number): unknown;
  slidePrev(speed?: number): unknown;
}

/** The back move's transition, in ms; the other moves use the slide set's own speed. */
export const BACK_TRANSITION_MS = 700;

/**
 * The deck of cards and its two locks. Hand swipes are off unless an action has just unlocked
 * the deck; a timed move runs only while the deck is still unlocked, so of several waiting
 * moves only the first one moves. Locking against hand swipes alone (after each list) leaves a
 * waiting move alone.
 */
export class DeckView {
  private unlocked = false;

  constructor(private readonly slides: SlideSet) {
    slides.allowTouchMove = false;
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
}
