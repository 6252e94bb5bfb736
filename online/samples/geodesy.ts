// Places a local east-north-up frame on the WGS84 ellipsoid: the tileset's root transform and the
// conversion of local points (metres east, north, up) to earth-centred, earth-fixed positions.

export interface Point {
  x: number;
  y: number;
  z: number;
}

export interface Geodetic {
  /** Degrees east. */
  longitude: number;
  /** Degrees north. */
  latitude: number;
  /** Metres above the ellipsoid. */
  height: number;
}

const WGS84_A = 6378137;
const WGS84_F = 1 / 298.257223563;
const WGS84_E2 = WGS84_F * (2 - WGS84_F);

export function geodeticToEcef({ longitude, latitude, height }: Geodetic): Point {
  const lon = (longitude * Math.PI) / 180;
  const lat = (latitude * Math.PI) / 180;
  const sinLat = Math.sin(lat);
  const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinLat * sinLat);
  return {
    x: (n + height) * Math.cos(lat) * Math.cos(lon),
    y: (n + height) * Math.cos(lat) * Math.sin(lon),
    z: (n * (1 - WGS84_E2) + height) * sinLat,
  };
}

/** The 4×4 column-major matrix that takes local east-north-up metres at `origin` to ECEF. */
export function eastNorthUpToEcef(origin: Geodetic): number[] {
  const lon = (origin.longitude * Math.PI) / 180;
  const lat = (origin.latitude * Math.PI) / 180;
  const east = [-Math.sin(lon), Math.cos(lon), 0];
  const north = [-Math.sin(lat) * Math.cos(lon), -Math.sin(lat) * Math.sin(lon), Math.cos(lat)];
  const up = [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
  const centre = geodeticToEcef(origin);
  return [...east, 0, ...north, 0, ...up, 0, centre.x, centre.y, centre.z, 1];
}

export function transformPoint(
  matrix: readonly number[],
  [x, y, z]: readonly [number, number, number],
): Point {
  const m = (i: number) => matrix[i]!;
  return {
    x: m(0) * x + m(4) * y + m(8) * z + m(12),
    y: m(1) * x + m(5) * y + m(9) * z + m(13),
    z: m(2) * x + m(6) * y + m(10) * z + m(14),
  };
}

/** The geodetic position of an earth-centred, earth-fixed point (iterated to well below a millimetre). */
export function ecefToGeodetic({ x, y, z }: Point): Geodetic {
  const p = Math.hypot(x, y);
  let latitude = Math.atan2(z, p * (1 - WGS84_E2));
  let height = 0;
  for (let i = 0; i < 8; i++) {
    const sinLat = Math.sin(latitude);
    const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sinLat * sinLat);
    height = p / Math.cos(latitude) - n;
    latitude = Math.atan2(z, p * (1 - (WGS84_E2 * n) / (n + height)));
  }
  return { longitude: (Math.atan2(y, x) * 180) / Math.PI, latitude: (latitude * 180) / Math.PI, height };
}
