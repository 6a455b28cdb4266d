/** The lifecycle moments of a screen, as Ionic names its events and hooks. */
export type LifecycleMoment = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/** The screen on top of a stack element: its last page child. */
export function topScreenOf(stack: Element | null | undefined): HTMLElement | null {
  const pages = stack?.querySelectorAll<HTMLElement>(':scope > .ion-page');
  return pages && pages.length ? pages[pages.length - 1] : null;
}

/** Fires a moment on a screen element; Ionic's bindings call the component's hook of that name. */
export function fireMoment(screen: HTMLElement | null, moment: LifecycleMoment): void {
  screen?.dispatchEvent(new CustomEvent(moment, { bubbles: false }));
}
