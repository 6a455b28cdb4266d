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
    // The worker fetches the whole app as it installs: it waits for the first screen, so that
    // its downloads do not hold that screen up, or ten seconds at the latest.
    registrationStrategy: () =>
      new Observable<void>((ready) => {
        const latest = setTimeout(() => ready.next(), 10_000);
        void shown.then(() => ready.next());
        return () => clearTimeout(latest);
      }),
  });
}
