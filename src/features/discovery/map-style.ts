/** One styling rule of the maps service: which features, which part of them, and how. */
export interface MapStyleRule {
  /**
   * A dotted name is narrower than its prefix: a rule for 'poi' also reaches 'poi.business', so
   * the narrow rule has to stand later in MAP_STYLE to win. There 'poi' geometry is switched off
   * first, then 'poi.business' geometry is switched on again.
   */
  featureType: string;
  /**
   * 'all' takes in both geometry and labels. 'administrative' is turned off as a whole and its
   * labels are then brought back as simplified, so the names show without the borders; with those
   * two rules swapped, the names would vanish too.
   */
  elementType: string;
  /**
   * Holds one property per object, applied in array order. Properties that a later rule leaves out
   * keep their earlier value: 'water' gets #d89ca8 throughout, then only its fill changes to
   * #fedce3.
   */
  stylers: Record<string, string | number>[];
}

/** The app's own colours on the map; a later rule wins over an earlier one. */
export const MAP_STYLE: readonly MapStyleRule[] = [
  { featureType: 'all', elementType: 'geometry.stroke', stylers: [{ visibility: 'simplified' }] },
  { featureType: 'administrative', elementType: 'all', stylers: [{ visibility: 'off' }] },
  {
    featureType: 'administrative',
    elementType: 'labels',
    stylers: [{ visibility: 'simplified' }, { color: '#a31645' }],
  },
  {
    featureType: 'landscape',
    elementType: 'all',
    stylers: [{ weight: 3.79 }, { visibility: 'on' }, { color: '#ffecf0' }],
  },
  { featureType: 'landscape', elementType: 'geometry', stylers: [{ visibility: 'on' }] },
  { featureType: 'landscape', elementType: 'geometry.stroke', stylers: [{ visibility: 'on' }] },
  { featureType: 'poi', elementType: 'all', stylers: [{ visibility: 'simplified' }, { color: '#a31645' }] },
  {
    featureType: 'poi',
    elementType: 'geometry',
    stylers: [{ saturation: 0 }, { lightness: 0 }, { visibility: 'off' }],
  },
  { featureType: 'poi', elementType: 'geometry.stroke', stylers: [{ visibility: 'off' }] },
  {
    featureType: 'poi.business',
    elementType: 'all',
    stylers: [{ visibility: 'simplified' }, { color: '#d89ca8' }],
  },
  { featureType: 'poi.business', elementType: 'geometry', stylers: [{ visibility: 'on' }] },
  {
    featureType: 'poi.business',
    elementType: 'geometry.fill',
    stylers: [{ visibility: 'on' }, { saturation: 0 }],
  },
  { featureType: 'poi.business', elementType: 'labels', stylers: [{ color: '#a31645' }] },
  {
    featureType: 'poi.business',
    elementType: 'labels.icon',
    stylers: [{ visibility: 'simplified' }, { lightness: 84 }],
  },
  { featureType: 'road', elementType: 'all', stylers: [{ saturation: -100 }, { lightness: 45 }] },
  { featureType: 'road.highway', elementType: 'all', stylers: [{ visibility: 'simplified' }] },
  { featureType: 'road.arterial', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { featureType: 'transit', elementType: 'all', stylers: [{ visibility: 'off' }] },
  { featureType: 'water', elementType: 'all', stylers: [{ color: '#d89ca8' }, { visibility: 'on' }] },
  {
    featureType: 'water',
    elementType: 'geometry.fill',
    stylers: [{ visibility: 'on' }, { color: '#fedce3' }],
  },
  { featureType: 'water', elementType: 'labels', stylers: [{ visibility: 'off' }] },
];
