/**
 * Measures great-circle distances on a spherical Earth, bounds a radius with a lat/lng box and
 * words a distance for display. Angles go in as degrees, lengths as kilometres. The box's corners
 * lie beyond the radius, so an exact limit needs haversineKm too.
 */
const EARTH_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1 for opposite points, where asin would give NaN.
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** A lat/lng box that holds every point within `km` of the centre. */
export function boundingBox(lat: number, lng: number, km: number): Box {
  const dLat = (km / EARTH_KM) * (180 / Math.PI);
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  if (minLat <= -90 || maxLat >= 90)
    return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLng: -180, maxLng: 180 };
  // Meridians converge away from the equator: 100 km at latitude 60 spans about 0.9 degrees of
  // latitude but 1.8 of longitude.
  const dLng = Math.asin(Math.min(1, Math.sin(km / EARTH_KM) / Math.cos(rad(lat)))) * (180 / Math.PI);
  // One min/max pair cannot wrap past 180 degrees, so such a box takes every longitude.
  if (lng - dLng < -180 || lng + dLng > 180 || km >= (Math.PI * EARTH_KM) / 2)
    return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng: lng - dLng, maxLng: lng + dLng };
}

export const MAX_DISTANCE_KM = Math.PI * EARTH_KM;

/** Short display text for a distance; below 1 km it never says how close. */
export function distanceText(km: number): string {
  if (km < 1) return 'menos de 1 km';
  return `${Math.round(km)} km`;
}
