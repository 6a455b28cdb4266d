import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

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

  /** Opens the device's location settings where the system offers such a screen. */
  openLocationSettings(): void {
    if (!Capacitor.isNativePlatform()) {
      console.info('location settings: a browser has no settings screen to open');
      return;
    }
    window.open(Capacitor.getPlatform() === 'ios' ? 'app-settings:' : 'package:settings', '_system');
  }

  /** The phone system the app runs on: "ios", "android" or "web". */
  get platform(): string {
    return Capacitor.getPlatform();
  }
}
