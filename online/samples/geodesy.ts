// Places a local east-north-up frame on the WGS84 ellipsoid: the tileset's root transform and the
// conversion of local points (metres east, north, up) to earth-centred, earth-fixed positions. The
// ellipsoid's own conversions are the viewer's.

import {
  type Geodetic,
  geodeticToEcef,
  ecefToGeodetic as positionOf,
} from '../../site/src/viewer/wgs84_core.ts';

export interface Point {
  x: number;
  y: number;
  z: number;
}

export type { Geodetic };
export { geodeticToEcef };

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

/** The geodetic position of an earth-centred, earth-fixed point; the earth's centre has none. */
export function ecefToGeodetic(point: Point): Geodetic {
  const geodetic = positionOf(point);
  if (geodetic === null) throw new Error('no geodetic position for this point');
  return geodetic;
}
