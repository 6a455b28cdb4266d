import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { APP_SETTINGS, completeSettings } from './app/settings';

export default [
  provideZonelessChangeDetection(),
  provideIonicAngular({ useSetInputAPI: true, backButtonText: '', mode: 'md' }),
  { provide: APP_SETTINGS, useValue: completeSettings({ serverBaseAddress: 'http://127.0.0.1:9/' }) },
];
