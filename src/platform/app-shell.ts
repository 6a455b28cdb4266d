import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The native shell around the app: its hardware back button and leaving the app. */
@Injectable({ providedIn: 'root' })
export class AppShell {
  /**
   * Takes the hardware back button from the shell. Once a listener is there, Android's shell stops
   * stepping back through the web view's history and delivers each press as a `backbutton` event
   * on the document, which Ionic turns into `ionBackButton`.
   */
  claimBackButton(): void {
    if (Capacitor.getPlatform() === 'android') {
      App.addListener('backButton', () => undefined).catch((error) => console.error('back button', error));
    }
  }

  /** Leaves the app, as Android's back button does on the first screen. A browser steps back out of it. */
  exit(): void {
    if (Capacitor.isNativePlatform()) {
      App.exitApp().catch((error) => console.error('exit', error));
    } else {
      history.back();
    }
  }
}
