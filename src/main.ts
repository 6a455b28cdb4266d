import { importProvidersFrom, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { MyApp } from './app/my-app';
import { APP_SETTINGS, loadSettings } from './app/settings';

loadSettings()
  .then((settings) =>
    bootstrapApplication(MyApp, {
      providers: [
        provideZoneChangeDetection({ eventCoalescing: true }),
        { provide: APP_SETTINGS, useValue: settings },
        importProvidersFrom(AppModule),
      ],
    }),
  )
  .catch((error) => console.error('start-up failed', error));
