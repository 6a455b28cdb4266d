/*
 * Joins the framework's providers with settings whose server address is on loopback.
 */
import { provideFramework } from './core/framework';
import { APP_SETTINGS, completeSettings } from './core/settings';

export default [
  ...provideFramework(),
  { provide: APP_SETTINGS, useValue: completeSettings({ serverBaseAddress: 'http://127.0.0.1:9/' }) },
];
