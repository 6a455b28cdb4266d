import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideServiceWorker } from '@angular/service-worker';

/**
 * The browser build installs to a home screen: a web manifest (public/manifest.webmanifest) and
 * Angular's service worker, which keeps the app and its last settings, so that it opens to its
 * first screen with the server down. The phone apps carry their files with them and need none.
 */
export function provideInstallableWeb() {
  return provideServiceWorker('ngsw-worker.js', {
    enabled: !isDevMode() && !Capacitor.isNativePlatform(),
    // Registered once the app has settled, or after three seconds at the latest.
    registrationStrategy: 'registerWhenStable:3000',
  });
}
