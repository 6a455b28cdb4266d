import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

/** The status bar and the splash screen; a browser has neither. */
@Injectable({ providedIn: 'root' })
export class SystemUi {
  hideStatusBar(): Promise<void> {
    return Capacitor.isNativePlatform() ? StatusBar.hide() : Promise.resolve();
  }
  hideSplash(): Promise<void> {
    return Capacitor.isNativePlatform() ? SplashScreen.hide() : Promise.resolve();
  }
}
