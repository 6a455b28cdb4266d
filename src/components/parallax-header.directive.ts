import { AfterViewInit, Directive, ElementRef, inject } from '@angular/core';
import { DomController } from '@ionic/angular/common';

/** What a scroll event of the content area carries: `ion-content` puts it in `detail`. */
export interface ContentScrollEvent {
  detail: { scrollTop: number };
}

/**
 * A tall header that rises at half the body's speed and grows from its bottom edge while the
 * content is pulled down past its top.
 *
 * `ion-content` scrolls inside its shadow root, so the header and the body are found among its
 * light-DOM children (`.header-image`, `.main-content`), which it slots into its scroll container,
 * and the offset comes from its `ionScroll` event, which the directive switches on.
 */
@Directive({
  // The marker a scrolling content area carries.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: '[parallax-header]',
  host: {
    '(window:resize)': 'onWindowResize()',
    // ion-content's scroll events are CustomEvents carrying the offset in `detail`.
    '(ionScroll)': 'onContentScroll($any($event))',
  },
})
export class ParallaxHeaderDirective implements AfterViewInit {
  header: HTMLElement | null = null;
  headerHeight = 0;
  translateAmt = 0;
  scaleAmt = 1;

  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly dom = inject(DomController);

  constructor() {
    // Without this ion-content fires no ionScroll at all.
    (this.host as Partial<HTMLIonContentElement>).scrollEvents = true;
  }

  ngAfterViewInit(): void {
    this.header = this.host.querySelector<HTMLElement>('.header-image');
    const body = this.host.querySelector<HTMLElement>('.main-content');
    const content = this.host as Partial<HTMLIonContentElement>;
    if (typeof content.getScrollElement === 'function') {
      // ion-content lays its children out only once it has rendered its scroll container.
      void content.getScrollElement().then(() => this.dom.read(() => this.measure()));
    } else {
      this.measure();
    }
    if (this.header) {
      this.header.style.transformOrigin = 'center bottom';
      this.header.style.backgroundSize = 'cover';
    }
    if (body) {
      // Out of the flow, the body stays where it was laid out and scrolls over the header.
      body.style.position = 'absolute';
    }
  }

  onWindowResize(): void {
    this.measure();
  }

  onContentScroll(event: ContentScrollEvent): void {
    // Touching the header inside the event would force layout while scrolling.
    this.dom.write(() => this.updateParallaxHeader(event));
  }

  updateParallaxHeader(event: ContentScrollEvent): void {
    const scrollTop = event.detail.scrollTop;
    if (scrollTop >= 0) {
      this.translateAmt = scrollTop / 2;
      this.scaleAmt = 1;
    } else {
      this.translateAmt = 0;
      // A header measured 0 px high (not laid out yet) cannot grow in proportion: it keeps its size.
      this.scaleAmt = this.headerHeight > 0 ? 1 + -scrollTop / this.headerHeight : 1;
    }
    if (this.header) {
      this.header.style.transform = `translate3d(0, ${this.translateAmt}px, 0) scale(${this.scaleAmt}, ${this.scaleAmt})`;
    }
  }

  private measure(): void {
    this.headerHeight = this.header?.clientHeight ?? 0;
  }
}
