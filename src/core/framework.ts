import {
  EnvironmentProviders,
  provideCheckNoChangesConfig,
  provideZonelessChangeDetection,
  Provider,
} from '@angular/core';
import { provideIonicShell } from './ionic-shell';
import { provideLocale } from './locale';

/**
 * How the app's screens run, the same in the app and in its unit tests: zoneless change
 * detection, so a screen whose state changes in a callback (a reply, a timer, a lifecycle hook)
 * marks itself for check or keeps that state in signals; the Brazilian locale; and Ionic's settings.
 */
export function provideFramework(): (EnvironmentProviders | Provider)[] {
  return [
    ...provideLocale(),
    provideZonelessChangeDetection(),
    // Development builds and tests check every view after each pass, so a change nobody announced
    // fails loudly instead of staying off the screen; production builds leave this out.
    provideCheckNoChangesConfig({ exhaustive: true }),
    // Signal inputs need the input API: nav params and modal props would otherwise arrive by assignment.
    // The shell's back button reaches Ionic in every build, the browser one included, so that the
    // one path that answers it (Navigator) is the same everywhere.
    provideIonicShell({ useSetInputAPI: true, backButtonText: '', mode: 'md', hardwareBackButton: true }),
  ];
}
