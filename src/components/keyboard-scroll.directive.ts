import { AfterViewInit, Directive, ElementRef, inject, input } from '@angular/core';

/**
 * Lets the keyboard scroll a content area that holds nothing focusable (a column of pictures):
 * `ion-content` scrolls inside its shadow root, so its scroll container itself is made a named,
 * focusable region, which the arrow keys then scroll.
 */
@Directive({ selector: 'ion-content[appKeyboardScroll]' })
export class KeyboardScrollDirective implements AfterViewInit {
  /** The region's name, as a screen reader announces it. */
  readonly appKeyboardScroll = input.required<string>();

  private readonly host: HTMLIonContentElement = inject(ElementRef).nativeElement;

  ngAfterViewInit(): void {
    void customElements
      .whenDefined('ion-content')
      .then(() => this.host.getScrollElement())
      .then((scroller) => {
        scroller.tabIndex = 0;
        scroller.setAttribute('role', 'region');
        scroller.setAttribute('aria-label', this.appKeyboardScroll());
      })
      // Without a rendered content area (a screen closed at once) there is nothing to mark.
      .catch(() => undefined);
  }
}
