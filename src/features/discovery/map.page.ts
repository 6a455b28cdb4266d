/*
 * Draws a map centred on the member's position, or says why it can't. Each load first obtains the
 * maps library, then builds a map at MAP_START, then asks for a position fix and moves the map
 * there with a marker. Failures end in two different places: without the library the reason goes
 * into the unavailable signal and no map is made, while without a position the map stays and an
 * info window opens on it. Maps and markers are not kept in fields, so loading again simply builds
 * a new set.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon, IonContent, IonFab, IonFabButton } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { locate } from 'ionicons/icons';
import {
  MapsApi,
  MapsInfoWindow,
  MapsLoader,
  MapsMap,
  MapsMarker,
  MapsPosition,
} from '../../platform/maps-loader';
import { TitledScreen } from '../../components/titled-screen';
import { PositionService } from '../../platform/position';
import { MAP_STYLE } from './map-style';

/** Where every new map starts, before a position fix moves it. */
export const MAP_START = { lat: -34.397, lng: 150.644 };

export const NO_MAPS_KEY = 'O mapa não está disponível: falta a chave do Google Maps nesta instalação.';
export const MAPS_UNREACHABLE = 'Não foi possível carregar o mapa. Verifique sua conexão com a internet.';

/** The member's own position on a map in the app's colours. */
@Component({
  selector: 'app-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './map.page.html',
  styleUrl: './map.page.scss',
  imports: [TitledScreen, IonContent, IonFab, IonFabButton, IonIcon],
})
export class MapPage implements OnInit {
  /** The view that holds the map. */
  readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  /** Why no map can be drawn, shown in its place; null while the library is at hand. */
  readonly unavailable = signal<string | null>(null);

  private readonly loader = inject(MapsLoader);
  private readonly position = inject(PositionService);

  /**
   * Icons are registered by name here, before the template that uses them is drawn.
   */
  constructor() {
    addIcons({ locate });
  }

  ngOnInit(): void {
    // Not awaited: a failed library load or position request is handled inside loadMap.
    void this.loadMap();
  }

  /** Makes a new map, replacing any earlier one, and places the member's position on it. */
  async loadMap(): Promise<void> {
    const maps = await this.mapsLibrary();
    // The reason is already in the unavailable signal, and the position is not asked for.
    if (!maps) return;
    const map = new maps.Map(this.mapElement().nativeElement, {
      center: MAP_START,
      zoom: 15,
      disableDefaultUI: true,
      clickableIcons: false,
      styles: MAP_STYLE,
    });
    // Made before the outcome is known because both failure paths need it; after a good fix it
    // stays closed.
    const infoWindow = new maps.InfoWindow();
    if (!this.position.available) {
      this.handleLocationError(false, infoWindow, map.getCenter() ?? MAP_START, map);
      return;
    }
    // The catch takes any failure in this block, from the position request to the marker.
    try {
      const fix = await this.position.currentPosition();
      const here = { lat: fix.latitude, lng: fix.longitude };
      map.setCenter(here);
      const marker = new maps.Marker({
        map,
        position: here,
        animation: maps.Animation.DROP,
        icon: {
          path: maps.SymbolPath.CIRCLE,
          fillColor: 'purple',
          fillOpacity: 1,
          scale: 4.5,
          strokeColor: 'purple',
          strokeWeight: 10,
          strokeOpacity: 0.4,
        },
      });
      marker.addListener('click', () => this.toggleBounce(marker, maps));
    } catch {
      // When the fix itself fails, setCenter has not run, so the window opens at MAP_START.
      this.handleLocationError(true, infoWindow, map.getCenter() ?? MAP_START, map);
    }
  }

  toggleBounce(marker: MapsMarker, maps: MapsApi): void {
    // Any running animation counts, so a click during the drop stops it; once getAnimation gives
    // nothing, a click starts the bounce.
    marker.setAnimation(marker.getAnimation() ? null : maps.Animation.BOUNCE);
  }

  handleLocationError(
    browserHasGeolocation: boolean,
    infoWindow: MapsInfoWindow,
    pos: MapsPosition,
    map: MapsMap,
  ): void {
    // The window is opened without an anchor marker, so its place comes from this position.
    infoWindow.setPosition(pos);
    infoWindow.setContent(
      browserHasGeolocation
        ? 'Error: The Geolocation service failed.'
        : "Error: Your browser doesn't support geolocation.",
    );
    infoWindow.open(map);
  }

  /** The maps library, or null with the reason shown on the screen. */
  private async mapsLibrary(): Promise<MapsApi | null> {
    if (!this.loader.hasKey) {
      this.unavailable.set(NO_MAPS_KEY);
      return null;
    }
    try {
      const maps = await this.loader.load();
      // Cleared only after a successful load, so a retry removes the notice left by an earlier
      // failure.
      this.unavailable.set(null);
      return maps;
    } catch (error) {
      // The cause goes to the console only; the screen shows a general message, and callers get
      // null instead of a rejection.
      console.error('map: the maps library could not be loaded', error);
      this.unavailable.set(MAPS_UNREACHABLE);
      return null;
    }
  }
}
