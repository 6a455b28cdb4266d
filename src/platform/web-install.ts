import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Observable } from 'rxjs';

let firstScreenShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (firstScreenShown = resolve));

/** Start-up calls this once the first screen is on view (or could not be shown). */
export function markFirstScreenShown(): void {
  firstScreenShown();
}

/**
 * The browser build installs to a home screen: a web manifest (public/manifest.webmanifest) and
 * Angular's service worker, which keeps the app and its last settings, so that it opens to its
 * first screen with the server down. The phone apps carry their files with them and need none.
 */
export function provideInstallableWeb() {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !isDevMode() && !Capacitor.isNativePlatform(),
    // The worker fetches the whole app as it installs. It starts five seconds after the first
    // screen is shown, or fifteen after start-up if none is, so that its downloads hold up
    // neither that screen nor the one a member opens next.
    registrationStrategy: () =>
      new Observable<void>((ready) => {
        let wait = setTimeout(() => ready.next(), 15_000);
        void shown.then(() => {
          clearTimeout(wait);
          wait = setTimeout(() => ready.next(), 5_000);
        });
        return () => clearTimeout(wait);
      }),
  });
}
