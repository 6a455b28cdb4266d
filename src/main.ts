/*
 * Loads the settings before bootstrapping, so that anything injecting APP_SETTINGS receives them
 * ready to use.
 */
import { importProvidersFrom } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './core/app.module';
import { provideFramework } from './core/framework';
import { MyApp } from './core/my-app';
import { APP_SETTINGS, loadSettings } from './core/settings';

// If loading rejects, the app is never bootstrapped; a failure in either step ends in the console.
loadSettings()
  .then((settings) =>
    bootstrapApplication(MyApp, {
      providers: [
        ...provideFramework(),
        { provide: APP_SETTINGS, useValue: settings },
        importProvidersFrom(AppModule),
      ],
    }),
  )
  .catch((error) => console.error('start-up failed', error));
