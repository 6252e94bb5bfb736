// The WGS84 ellipsoid: longitude, latitude and ellipsoid height to earth-centred, earth-fixed metres and
// back. Pure.
import type { Point } from './annotation_core.ts';

export interface Geodetic {
  /** Degrees east. */
  longitude: number;
  /** Degrees north. */
  latitude: number;
  /** Metres above the WGS84 ellipsoid. */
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

/**
 * An earth-centred, earth-fixed point as longitude, latitude and ellipsoid height; null for a point that
 * has no position (not finite, or the earth's centre). The latitude is iterated to machine precision; the
 * height formula holds at the poles too.
 */
export function ecefToGeodetic({ x, y, z }: Point): Geodetic | null {
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return null;
  const p = Math.hypot(x, y);
  if (p === 0 && z === 0) return null;
  let latitude = Math.atan2(z, p * (1 - WGS84_E2));
  for (let step = 0; step < 10; step++) {
    const sin = Math.sin(latitude);
    const n = WGS84_A / Math.sqrt(1 - WGS84_E2 * sin * sin);
    const next = Math.atan2(z + WGS84_E2 * n * sin, p);
    const settled = Math.abs(next - latitude) < 1e-15;
    latitude = next;
    if (settled) break;
  }
  const sin = Math.sin(latitude);
  const height = p * Math.cos(latitude) + z * sin - WGS84_A * Math.sqrt(1 - WGS84_E2 * sin * sin);
  return { longitude: (Math.atan2(y, x) * 180) / Math.PI, latitude: (latitude * 180) / Math.PI, height };
}
