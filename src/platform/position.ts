import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';

export interface PositionFix {
  latitude: number;
  longitude: number;
}

/** Position fixes, the device's location mode and its location settings screen. */
@Injectable({ providedIn: 'root' })
export class PositionService {
  /** One fix; rejects when none can be had. */
  async currentPosition(): Promise<PositionFix> {
    const fix = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
    return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
  }

  /** Whether the device's position service is switched on. */
  async isLocationEnabled(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return 'geolocation' in navigator;
    try {
      const status = await Geolocation.checkPermissions();
      return status.location !== 'denied';
    } catch {
      // The plugin throws when the location services themselves are off.
      return false;
    }
  }

  /** Whether the app may ask for positions at all (false when the system has none). */
  get available(): boolean {
    return Capacitor.isNativePlatform() || 'geolocation' in navigator;
  }

  /**
   * Opens the device's location settings: Android's location screen; iOS lets an app open only its
   * own settings page, which holds its location permission.
   */
  openLocationSettings(): void {
    if (!Capacitor.isNativePlatform()) {
      console.info('location settings: a browser has no settings screen to open');
      return;
    }
    NativeSettings.open({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App }).catch(
      (error) => console.error('location settings could not be opened', error),
    );
  }

  /** The phone system the app runs on: "ios", "android" or "web". */
  get platform(): string {
    return Capacitor.getPlatform();
  }
}
