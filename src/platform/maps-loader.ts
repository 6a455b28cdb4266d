import { inject, Injectable } from '@angular/core';
import { APP_SETTINGS } from '../core/settings';

/** The part of the maps library the app uses; the map screen's tests hand in a stand-in. */
export interface LatLngLiteral {
  lat: number;
  lng: number;
}
/** A position as the library hands it back (`getCenter()`): an object with accessor methods. */
export interface MapsLatLng {
  lat(): number;
  lng(): number;
}
export type MapsPosition = LatLngLiteral | MapsLatLng;
export interface MapsMap {
  setCenter(position: MapsPosition): void;
  getCenter(): MapsPosition | undefined;
}
export interface MapsMarker {
  getAnimation(): unknown;
  setAnimation(animation: unknown): void;
  addListener(event: string, handler: () => void): void;
}
export interface MapsInfoWindow {
  setPosition(position: MapsPosition): void;
  setContent(content: string): void;
  open(map: MapsMap): void;
}
export interface MapsApi {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => MapsMap;
  Marker: new (options: Record<string, unknown>) => MapsMarker;
  InfoWindow: new (options?: Record<string, unknown>) => MapsInfoWindow;
  Animation: { BOUNCE: unknown; DROP: unknown };
  SymbolPath: { CIRCLE: unknown };
  MapTypeId: { ROADMAP: unknown };
}

declare const google: { maps: MapsApi };

/** Loads the maps library with the deployment's key; rejects without a key or a network. */
@Injectable({ providedIn: 'root' })
export class MapsLoader {
  private loading: Promise<MapsApi> | null = null;

  private readonly settings = inject(APP_SETTINGS);

  get hasKey(): boolean {
    return this.settings.mapsKey.length > 0;
  }

  load(): Promise<MapsApi> {
    if (!this.hasKey) return Promise.reject(new Error('no maps key'));
    this.loading ??= import('@googlemaps/js-api-loader').then(async ({ Loader }) => {
      const loader = new Loader({ apiKey: this.settings.mapsKey, libraries: ['places'] });
      await loader.load();
      return google.maps;
    });
    this.loading.catch(() => (this.loading = null));
    return this.loading;
  }
}
