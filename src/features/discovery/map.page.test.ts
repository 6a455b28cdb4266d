/*
 * Runs the map screen against a fake maps library and a fake position service, and checks what the
 * screen builds from them. The fakes' constructors push each map, marker and info window into
 * shared arrays, and the tests read those arrays as the result. Before each test the loader, the
 * position service and the arrays are made anew; a test changes them before it calls loaded(),
 * because the first load starts with the first change detection. Later loads in the same test add
 * to the same arrays, so index 1 is the second map or marker.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LatLngLiteral, MapsApi, MapsLoader, MapsPosition } from '../../platform/maps-loader';
import { PositionService } from '../../platform/position';
import { MAPS_UNREACHABLE, MapPage, NO_MAPS_KEY } from './map.page';

/** A stand-in of the maps library that records what the screen makes with it. */
function recordingMaps() {
  // Filled by the constructors below, so the array order is the order of creation.
  const made = { maps: [] as FakeMap[], markers: [] as FakeMarker[], windows: [] as FakeInfoWindow[] };
  class FakeMap {
    center: MapsPosition;
    constructor(
      readonly element: HTMLElement,
      readonly options: Record<string, unknown>,
    ) {
      // The centre starts as the one in the options, so a map that is never moved still reads as
      // START.
      this.center = options['center'] as LatLngLiteral;
      made.maps.push(this);
    }
    setCenter(position: MapsPosition) {
      // Replaces only the current centre. The recorded options keep START, which lets a test
      // compare the options of two maps after both have moved.
      this.center = position;
    }
    getCenter() {
      return this.center;
    }
  }
  class FakeMarker {
    animation: unknown;
    readonly handlers = new Map<string, () => void>();
    constructor(readonly options: Record<string, unknown>) {
      // No time passes for this fake: the drop value stays until the page or a test sets another
      // one.
      this.animation = options['animation'];
      made.markers.push(this);
    }
    getAnimation() {
      return this.animation;
    }
    setAnimation(animation: unknown) {
      this.animation = animation;
    }
    addListener(event: string, handler: () => void) {
      // Keeps one handler per event name; a second one for the same event would replace the first.
      // Tests fire a click by calling the stored handler.
      this.handlers.set(event, handler);
    }
  }
  class FakeInfoWindow {
    position: MapsPosition | undefined;
    content: string | undefined;
    /**
     * Stays undefined until open() is called, which tells a window that was merely made from one
     * that is shown.
     */
    openedOn: unknown;
    constructor() {
      made.windows.push(this);
    }
    setPosition(position: MapsPosition) {
      this.position = position;
    }
    setContent(content: string) {
      this.content = content;
    }
    open(map: unknown) {
      this.openedOn = map;
    }
  }
  // The library's own constants are small numbers; none of them is falsy.
  const api: MapsApi = {
    Map: FakeMap,
    Marker: FakeMarker,
    InfoWindow: FakeInfoWindow,
    Animation: { BOUNCE: 1, DROP: 2 },
    SymbolPath: { CIRCLE: 0.5 },
    MapTypeId: { ROADMAP: 'roadmap' },
  };
  return { api, made };
}
/**
 * The fake classes are local to the function, so their types are reached through its return type.
 */
type Made = ReturnType<typeof recordingMaps>['made'];

/**
 * Written out here and not imported from the page, so a change to the page's starting point makes
 * these tests fail.
 */
const START = { lat: -34.397, lng: 150.644 };
/**
 * A fix names its fields latitude and longitude while the map takes lat and lng; the expectations
 * check that the page converts between them.
 */
const FIX = { latitude: -23.5505, longitude: -46.6333 };

/** feature | element | stylers, one line per rule, in order. */
const RULES = [
  'all | geometry.stroke | visibility=simplified',
  'administrative | all | visibility=off',
  'administrative | labels | visibility=simplified color=#a31645',
  'landscape | all | weight=3.79 visibility=on color=#ffecf0',
  'landscape | geometry | visibility=on',
  'landscape | geometry.stroke | visibility=on',
  'poi | all | visibility=simplified color=#a31645',
  'poi | geometry | saturation=0 lightness=0 visibility=off',
  'poi | geometry.stroke | visibility=off',
  'poi.business | all | visibility=simplified color=#d89ca8',
  'poi.business | geometry | visibility=on',
  'poi.business | geometry.fill | visibility=on saturation=0',
  'poi.business | labels | color=#a31645',
  'poi.business | labels.icon | visibility=simplified lightness=84',
  'road | all | saturation=-100 lightness=45',
  'road.highway | all | visibility=simplified',
  'road.arterial | labels.icon | visibility=off',
  'transit | all | visibility=off',
  'water | all | color=#d89ca8 visibility=on',
  'water | geometry.fill | visibility=on color=#fedce3',
  'water | labels | visibility=off',
];

interface Rule {
  featureType: string;
  elementType: string;
  stylers: Record<string, unknown>[];
}
/**
 * Turns a rule into one line of text, for example 'administrative | labels | visibility=simplified
 * color=#a31645'. Only the first entry of a styler is printed, so the length check fails the test
 * when a styler holds two properties, where the second would otherwise go unseen.
 */
const ruleLine = (rule: Rule) =>
  `${rule.featureType} | ${rule.elementType} | ${rule.stylers
    .map((styler) => {
      const entries = Object.entries(styler);
      expect(entries).toHaveLength(1);
      return `${entries[0][0]}=${entries[0][1]}`;
    })
    .join(' ')}`;

describe('MapPage', () => {
  let fixture: ComponentFixture<MapPage>;
  let made: Made;
  let loader: { hasKey: boolean; load: ReturnType<typeof vi.fn> };
  let position: { available: boolean; currentPosition: ReturnType<typeof vi.fn> };

  // Registers the fakes, which has to happen before the component is created and injects them.
  // Nothing is loaded yet: that waits for ngOnInit.
  function create(): MapPage {
    TestBed.configureTestingModule({
      providers: [
        { provide: MapsLoader, useValue: loader },
        { provide: PositionService, useValue: position },
      ],
    });
    fixture = TestBed.createComponent(MapPage);
    return fixture.componentInstance;
  }

  /** Lets the first load, started when the screen is loaded, run to its end. */
  async function loaded(): Promise<MapPage> {
    const page = create();
    // The first change detection runs ngOnInit, which starts loadMap without waiting for it.
    fixture.detectChanges();
    // The load runs on promises alone, so it has ended by the next task.
    await new Promise((resolve) => setTimeout(resolve));
    // Draws what the load changed, such as the notice that replaces the map.
    fixture.detectChanges();
    return page;
  }

  beforeEach(() => {
    const maps = recordingMaps();
    made = maps.made;
    // Every load resolves to the same fake library, so reloads are recorded in the same arrays.
    loader = { hasKey: true, load: vi.fn(async () => maps.api) };
    position = { available: true, currentPosition: vi.fn(async () => FIX) };
  });

  it('with a fix: a map with the fixed options and rules, centred on the fix, with the purple marker dropping in', async () => {
    await loaded();
    expect(made.maps).toHaveLength(1);
    const [map] = made.maps;
    expect(map.element).toBe(fixture.nativeElement.querySelector('.map'));
    // The styles are split off to be compared as text lines, in order, while the other options
    // must match exactly, with none added.
    const { styles, ...options } = map.options;
    expect(options).toEqual({ center: START, zoom: 15, disableDefaultUI: true, clickableIcons: false });
    expect((styles as Rule[]).map(ruleLine)).toEqual(RULES);
    expect(map.center).toEqual({ lat: FIX.latitude, lng: FIX.longitude });

    expect(made.markers).toHaveLength(1);
    expect(made.markers[0].options).toEqual({
      map,
      position: { lat: FIX.latitude, lng: FIX.longitude },
      animation: 2,
      icon: {
        path: 0.5,
        fillColor: 'purple',
        fillOpacity: 1,
        scale: 4.5,
        strokeColor: 'purple',
        strokeWeight: 10,
        strokeOpacity: 0.4,
      },
    });
    // The page makes an info window for each map, even when the fix succeeds; it just must not be
    // opened.
    expect(made.windows[0].openedOn).toBeUndefined();
    expect(fixture.nativeElement.querySelector('.map-unavailable')).toBeNull();
  });

  it.each([
    ['without a fix', true, 'Error: The Geolocation service failed.'],
    ['without position services', false, "Error: Your browser doesn't support geolocation."],
  ])(
    '%s: the info window opens at the starting centre with its English text',
    async (_case, available, text) => {
      position.available = available;
      // Set for both rows, but it only matters when position services are available. In the other
      // row the page returns before asking, hence the expected count of 0.
      position.currentPosition.mockRejectedValue(new Error('denied'));
      await loaded();
      expect(position.currentPosition).toHaveBeenCalledTimes(available ? 1 : 0);
      const [map] = made.maps;
      expect(made.markers).toHaveLength(0);
      expect(map.center).toEqual(START);
      expect(made.windows).toHaveLength(1);
      expect(made.windows[0]).toMatchObject({ position: START, content: text, openedOn: map });
    },
  );

  it('two clicks on the marker start and then stop its bounce', async () => {
    await loaded();
    const [marker] = made.markers;
    // With the drop value 2 still in place, the first click would clear the animation instead of
    // starting the bounce.
    marker.animation = null; // the drop has ended
    marker.handlers.get('click')!();
    expect(marker.animation).toBe(1);
    marker.handlers.get('click')!();
    expect(marker.animation).toBeFalsy();
  });

  it('the locate button makes the whole map anew at the start, with a new marker at the new fix', async () => {
    await loaded();
    // Queued after loaded() has used the first fix, so this one goes to the load that the click
    // starts.
    position.currentPosition.mockResolvedValueOnce({ latitude: -22.9, longitude: -43.2 });
    fixture.nativeElement.querySelector('ion-fab-button').click();
    // The click hands back no promise, so the test polls until the second marker, the last object
    // a successful load makes, is there.
    await vi.waitFor(() => expect(made.markers).toHaveLength(2));
    const [first, second] = made.maps;
    expect(second).not.toBe(first);
    // Equal although the first map was moved to its fix: the second starts from START again, not
    // from where the first one ended.
    expect(second.options).toEqual(first.options);
    expect(second.element).toBe(first.element);
    expect(made.markers[1].options['map']).toBe(second);
    expect(made.markers[1].options['position']).toEqual({ lat: -22.9, lng: -43.2 });
  });

  describe('without the maps library', () => {
    // A function, so each call reads the current DOM; it gives undefined when no notice is drawn.
    const notice = () => fixture.nativeElement.querySelector('.map-unavailable')?.textContent?.trim();

    it('says so when the deployment has no key, without trying to load', async () => {
      loader.hasKey = false;
      await loaded();
      // The missing key ends the load early, so neither the library nor, below, the position is
      // asked for.
      expect(loader.load).not.toHaveBeenCalled();
      expect(notice()).toBe(NO_MAPS_KEY);
      expect(position.currentPosition).not.toHaveBeenCalled();
    });

    it('says so when the library cannot be reached, and the locate button tries again', async () => {
      const maps = loader.load.getMockImplementation()!;
      // Rejects a single call, the one started by ngOnInit.
      loader.load.mockRejectedValueOnce(new Error('offline'));
      // The page logs the failed load; the empty implementation keeps that out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const page = await loaded();
      expect(notice()).toBe(MAPS_UNREACHABLE);
      expect(made.maps).toHaveLength(0);

      loader.load.mockImplementation(maps);
      // Awaiting the method itself means the map is made and the notice cleared before the next
      // change detection.
      await page.loadMap();
      fixture.detectChanges();
      expect(notice()).toBeUndefined();
      expect(made.maps).toHaveLength(1);
    });
  });
});
