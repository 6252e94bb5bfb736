// The drone flight over the facade sample: where each photo was taken and where its camera looked, derived
// from the building's true geometry. The review tools take these poses to move between a photo and the
// model; the sample's tiles are the same for both saves, and so are the poses.
//
// Each facade is photographed square-on in a grid of shots that covers it; the east facade faces the
// neighbour seven metres away, so below the neighbour's roof the drone flies close to it. Four oblique shots
// look down at the corners from above.

import { type FaceName, facadeGeometry } from './facade_building.ts';
import { eastNorthUpToEcef, ecefToGeodetic, type Point } from './geodesy.ts';

/** One photo's pose: where the camera stood, where it looked, and its lens. */
export interface PhotoPose {
  /** Degrees on the WGS84 ellipsoid. */
  lat: number;
  lon: number;
  /** Metres above the ellipsoid. */
  alt: number;
  /** Compass heading of the view in degrees, 0 north, clockwise. */
  yaw: number;
  /** Elevation of the view in degrees, negative looks down. */
  pitch: number;
  /** Rotation about the view direction in degrees. */
  roll: number;
  /** Focal length in pixels of the full-size photo. */
  focal: number;
  camW: number;
  camH: number;
}

export interface PhotoShot {
  id: string;
  /** The facade the shot looks at square-on; null for an oblique corner shot. */
  face: FaceName | null;
  pose: PhotoPose;
  /** The camera's position and the point at the photo's centre, earth-centred earth-fixed. */
  position: Point;
  aim: Point;
}

/** The drone camera: a 4000 × 3000 photo with a horizontal field of view of about 64°. */
export const CAMERA = Object.freeze({ focal: 3200, camW: 4000, camH: 3000 });

interface FacePass {
  face: FaceName;
  /** Metres in front of the wall. */
  standoff: number;
  /** Positions along the wall (left to right seen from outside) and heights of the shots. */
  along: readonly number[];
  heights: readonly number[];
}

const FACE_PASSES: readonly FacePass[] = [
  { face: 'south', standoff: 12, along: [7.5, 22.5], heights: [5.5, 16, 26] },
  { face: 'east', standoff: 5, along: [3.5, 10, 16.5], heights: [2.5, 7, 11.5, 16] },
  { face: 'east', standoff: 12, along: [5, 15], heights: [24.5] },
  { face: 'north', standoff: 12, along: [7.5, 22.5], heights: [5.5, 16, 26] },
  { face: 'west', standoff: 12, along: [5, 15], heights: [5.5, 16, 26] },
];

/** Oblique shots: local east-north-up camera position and the corner point it looks at. */
const OBLIQUE_SHOTS: readonly { id: string; from: [number, number, number]; at: [number, number, number] }[] =
  [
    { id: 'oblique-southwest', from: [-33, -28, 40], at: [-15, -10, 15] },
    { id: 'oblique-southeast', from: [33, -28, 40], at: [15, -10, 15] },
    { id: 'oblique-northeast', from: [33, 28, 40], at: [15, 10, 15] },
    { id: 'oblique-northwest', from: [-33, 28, 40], at: [-15, 10, 15] },
  ];

const degrees = (radians: number) => (radians * 180) / Math.PI;

/** The pose of a camera at `position` whose view runs through `aim`, with the lens of `CAMERA`. */
export function poseLookingAt(position: Point, aim: Point): PhotoPose {
  const geodetic = ecefToGeodetic(position);
  const frame = eastNorthUpToEcef(geodetic);
  const d = { x: aim.x - position.x, y: aim.y - position.y, z: aim.z - position.z };
  const along = (column: number) =>
    d.x * frame[column]! + d.y * frame[column + 1]! + d.z * frame[column + 2]!;
  const east = along(0);
  const north = along(4);
  const up = along(8);
  return {
    lat: geodetic.latitude,
    lon: geodetic.longitude,
    alt: geodetic.height,
    yaw: (degrees(Math.atan2(east, north)) + 360) % 360,
    pitch: degrees(Math.atan2(up, Math.hypot(east, north))),
    roll: 0,
    ...CAMERA,
  };
}

/** Every photo of the flight, facade passes first, then the oblique shots. */
export function facadePhotoShots(): PhotoShot[] {
  const geometry = facadeGeometry();
  const shots: PhotoShot[] = [];
  const counts = new Map<FaceName, number>();
  for (const { face, standoff, along, heights } of FACE_PASSES) {
    for (const t of heights) {
      for (const s of along) {
        const index = (counts.get(face) ?? 0) + 1;
        counts.set(face, index);
        const position = geometry.at(face, s, t, standoff);
        const aim = geometry.at(face, s, t);
        const id = `${face}-${String(index).padStart(2, '0')}`;
        shots.push({ id, face, pose: poseLookingAt(position, aim), position, aim });
      }
    }
  }
  for (const { id, from, at } of OBLIQUE_SHOTS) {
    const position = geometry.local(...from);
    const aim = geometry.local(...at);
    shots.push({ id, face: null, pose: poseLookingAt(position, aim), position, aim });
  }
  return shots;
}

/** The pose document of the flight as the platform hands it to the viewer: photo id → pose. */
export function facadePhotoPoses(): { poses: Record<string, PhotoPose> } {
  return { poses: Object.fromEntries(facadePhotoShots().map((shot) => [shot.id, shot.pose])) };
}
