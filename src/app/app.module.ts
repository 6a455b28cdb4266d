import { ErrorHandler, inject, Injectable, Injector, NgModule } from '@angular/core';
import { ParallaxHeaderDirective } from '../directives/parallax-header/parallax-header.directive';
import { providePush } from '../platform/push';
import { SESSION_REFUSED } from '../server/server-channel';
import { SessionEnd } from './session-end';
import { DECLARED_SCREENS } from './screens';

/** Errors no screen handles are logged, and the app goes on. */
@Injectable()
export class LoggingErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error('unhandled error', error);
  }
}

/** The app's screens and the device services every screen may use. */
@NgModule({
  imports: [...DECLARED_SCREENS, ParallaxHeaderDirective],
  exports: [...DECLARED_SCREENS, ParallaxHeaderDirective],
  providers: [
    providePush(),
    { provide: ErrorHandler, useClass: LoggingErrorHandler },
    {
      provide: SESSION_REFUSED,
      // looked up at the first refusal: the handler's screens and services need the channel themselves
      useFactory: () => {
        const injector = inject(Injector);
        return () => void injector.get(SessionEnd).end();
      },
    },
  ],
})
export class AppModule {}
