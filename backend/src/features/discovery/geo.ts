const EARTH_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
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
  const dLng = Math.asin(Math.min(1, Math.sin(km / EARTH_KM) / Math.cos(rad(lat)))) * (180 / Math.PI);
  if (lng - dLng < -180 || lng + dLng > 180 || km >= (Math.PI * EARTH_KM) / 2)
    return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng: lng - dLng, maxLng: lng + dLng };
}

export const MAX_DISTANCE_KM = Math.PI * EARTH_KM;

export interface Point {
  lat: number;
  lng: number;
}

/**
 * The coarse grid that stored positions are snapped to: about 1 km a side. Each member's grid is
 * shifted by an offset of their own (shares of a cell, each in [0, 1)), kept for good: snapping
 * the same spot again gives the same point, so repeated reports average out to nothing.
 */
export const GRID_KM = 1;
/** How far past the edge of its cell a fix may stray, as a share of the cell, before the position moves. */
const GRID_SLACK = 0.25;
const KM_PER_DEGREE = (EARTH_KM * Math.PI) / 180;
const CELL_LAT = GRID_KM / KM_PER_DEGREE;

/** Degrees of longitude of one cell in the row centred on `lat` (rows keep one width). */
function cellLng(lat: number): number {
  return Math.min(360, CELL_LAT / Math.max(Math.cos(rad(lat)), 0.01));
}

function wrapLng(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** The centre of the member's cell that holds the point. */
export function snapToGrid(p: Point, offset: Point): Point {
  const row = Math.floor(p.lat / CELL_LAT - offset.lat);
  const lat = Math.min(90, Math.max(-90, (row + offset.lat + 0.5) * CELL_LAT));
  const width = cellLng(lat);
  const col = Math.floor(p.lng / width - offset.lng);
  return { lat, lng: wrapLng((col + offset.lng + 0.5) * width) };
}

/**
 * Whether a fix is close enough to a stored cell centre to leave it there. Without this slack a
 * member standing near an edge would flip between two cells as the fix jitters, and every flip
 * would tell that they stand on that edge.
 */
export function staysInCell(centre: Point, fix: Point): boolean {
  const reach = 0.5 + GRID_SLACK;
  let dLng = Math.abs(fix.lng - centre.lng);
  if (dLng > 180) dLng = 360 - dLng;
  return Math.abs(fix.lat - centre.lat) <= reach * CELL_LAT && dLng <= reach * cellLng(centre.lat);
}

/**
 * Reports that a cell within the slack must gain over the stored one before the position moves
 * there: each report in that cell adds one, each in the stored cell takes one away.
 */
export const CONFIRMATIONS = 3;

/** Another cell the fixes have been seen in, within the slack, and how many reports it is ahead. */
export interface Sighting {
  cell: Point | null;
  count: number;
}

export const NO_SIGHTING: Sighting = { cell: null, count: 0 };

const same = (a: Point, b: Point) => a.lat === b.lat && a.lng === b.lng;

/**
 * Where the stored position goes after a fix: `move` is the new cell centre, or null to stay. A
 * fix past the slack moves it at once. One in another cell but within the slack moves it only once
 * that cell is CONFIRMATIONS reports ahead: fixes jittering across an edge never get there, while
 * a member who stays put ends in the cell that holds them whichever way they came, so one spot is
 * never stored as two cells and no sequence of moves narrows it below its own cell.
 */
export function nextPosition(
  current: Point,
  sighting: Sighting,
  fix: Point,
  grid: Point,
): { move: Point | null; sighting: Sighting } {
  const cell = snapToGrid(fix, grid);
  if (same(cell, current)) {
    const count = Math.max(0, sighting.count - 1);
    return { move: null, sighting: count === 0 ? NO_SIGHTING : { cell: sighting.cell, count } };
  }
  if (!staysInCell(current, fix)) return { move: cell, sighting: NO_SIGHTING };
  const count = sighting.cell && same(sighting.cell, cell) ? sighting.count + 1 : 1;
  if (count >= CONFIRMATIONS) return { move: cell, sighting: NO_SIGHTING };
  return { move: null, sighting: { cell, count } };
}

/** Short display text for a distance; below 1 km it never says how close. */
export function distanceText(km: number): string {
  if (km < 1) return 'menos de 1 km';
  return `${Math.round(km)} km`;
}
