/*
 * Starts the application only once its settings have loaded, which lets `APP_SETTINGS` be provided
 * as a plain value; a rejection from either loading or bootstrapping is logged to the console.
 */
import { importProvidersFrom } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { provideFramework } from './app/framework';
import { MyApp } from './app/my-app';
import { APP_SETTINGS, loadSettings } from './app/settings';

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
