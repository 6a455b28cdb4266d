/** What the app uses of an alert, action sheet, picker, modal, popover or loading indicator. */
export interface Overlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlays that cover the screens (toasts do not: they leave the screen usable). */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

/**
 * The overlay shown on top, if any: the one answer to "is an overlay open?". Read from the page, as
 * Ionic itself does, so that asking loads none of the overlays' code; one that is created but not
 * presented, or already dismissed, carries Ionic's `overlay-hidden` class.
 */
export function topOverlay(): Overlay | null {
  const shown = [...document.querySelectorAll<Overlay>(OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  return shown.length ? shown[shown.length - 1] : null;
}
