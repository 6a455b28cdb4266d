import { AfterViewInit, Directive, ElementRef, inject, OnDestroy } from '@angular/core';

/** The wheels of the date picker, by the class the picker gives each, and their names. */
export const WHEEL_NAMES: Readonly<Record<string, string>> = {
  'day-column': 'Dia',
  'month-column': 'Mês',
  'year-column': 'Ano',
};

/**
 * Portuguese names for a date picker's wheels, which the screen framework names "Select a day",
 * "Select a month" and "Select a year" with no way to set them. The wheels live in the picker's
 * shadow root and may be drawn anew, so their names are put back whenever that root changes.
 */
@Directive({
  // Every date picker of a screen that imports this.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-datetime',
})
export class DateWheelNamesDirective implements AfterViewInit, OnDestroy {
  private readonly host: HTMLElement & { componentOnReady?: () => Promise<unknown> } =
    inject(ElementRef).nativeElement;
  private observer: MutationObserver | undefined;
  private ended = false;

  async ngAfterViewInit(): Promise<void> {
    await this.host.componentOnReady?.();
    const root = this.host.shadowRoot;
    if (!root || this.ended) return;
    nameWheels(root);
    this.observer = new MutationObserver(() => nameWheels(root));
    this.observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label'],
    });
  }

  ngOnDestroy(): void {
    this.ended = true;
    this.observer?.disconnect();
  }
}

/**
 * Names each wheel found below `root`. The wheel reads its attribute when it is attached and
 * shows the name it keeps as a property, so both are set; a wheel already so named is left
 * alone, which ends the observer's loop.
 */
export function nameWheels(root: ParentNode): void {
  for (const [wheel, name] of Object.entries(WHEEL_NAMES))
    for (const column of root.querySelectorAll<HTMLElement>(`ion-picker-column.${wheel}`)) {
      if (column.getAttribute('aria-label') !== name) column.setAttribute('aria-label', name);
      if (column.ariaLabel !== name) column.ariaLabel = name;
    }
}
