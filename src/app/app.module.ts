import { ErrorHandler, Injectable, NgModule } from '@angular/core';
import { ParallaxHeaderDirective } from '../directives/parallax-header/parallax-header.directive';
import { providePush } from '../platform/push';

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
  providers: [providePush(), { provide: ErrorHandler, useClass: LoggingErrorHandler }],
})
export class AppModule {}
