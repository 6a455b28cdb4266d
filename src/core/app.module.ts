import { ErrorHandler, inject, Injectable, Injector, NgModule, provideAppInitializer } from '@angular/core';
import { ParallaxHeaderDirective } from '../components/parallax-header.directive';
import { providePush } from '../platform/push';
import { provideInstallableWeb } from '../platform/web-install';
import { SESSION_REFUSED, VERIFICATION_REQUIRED } from './server/server-channel';
import { VerificationGate } from './verification-gate';
import { LocalStore } from './storage/local-store';
import { SessionEnd } from './session-end';

/** Errors no screen handles are logged, and the app goes on. */
@Injectable()
export class LoggingErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('unhandled error', error);
  }
}

/**
 * The device services every screen may use. The app's screens are declared in the registry of
 * `screens.ts`, each loaded when first opened.
 */
@NgModule({
  imports: [ParallaxHeaderDirective],
  exports: [ParallaxHeaderDirective],
  providers: [
    // The device store's copy is in memory before the first screen reads it.
    provideAppInitializer(() => inject(LocalStore).load()),
    providePush(),
    provideInstallableWeb(),
    { provide: ErrorHandler, useClass: LoggingErrorHandler },
    {
      provide: SESSION_REFUSED,
      // looked up at the first refusal: the handler's screens and services need the channel themselves
      useFactory: () => {
        const injector = inject(Injector);
        return () => void injector.get(SessionEnd).end();
      },
    },
    {
      provide: VERIFICATION_REQUIRED,
      useFactory: () => {
        const injector = inject(Injector);
        return () => void injector.get(VerificationGate).explain();
      },
    },
  ],
})
export class AppModule {}
