// The stand-in's review documents agree with the facade sample's true geometry: the topology candidate,
// read through the viewer's own frame rule, lands on the walls; every coverage triangle lies on a wall the
// photo's camera faces; ownership regions tile every wall and are owned by photos of the flight.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { reviewDocuments } from '../online/review_samples.ts';
import { type FaceName, facadeGeometry } from '../online/samples/facade_building.ts';
import type { Point } from '../online/samples/geodesy.ts';
import { COVERAGE_SURFACE_OFF, localToWorld, topologyFrame } from '../site/src/viewer/review_layers_core.ts';

type Json = Record<string, unknown>;
/**
 * Both are built once as the module loads, and the tests only read them, so the checks share one
 * geometry and one set of documents.
 */
const geometry = facadeGeometry();
const documents = reviewDocuments() as Record<string, Json>;
const FACES: FaceName[] = ['south', 'east', 'north', 'west'];
const point = ([x, y, z]: number[]): Point => ({ x: x!, y: y!, z: z! });
const minus = (a: Point, b: Point): Point => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
const dot = (a: Point, b: Point) => a.x * b.x + a.y * b.y + a.z * b.z;
const gap = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);

/** The wall all the points lie on (within a millimetre of its plane and inside it), or null. */
function wallOf(points: Point[]): FaceName | null {
  // The first match in FACES order wins, so points on the edge two walls share count for the
  // earlier wall. All points must fit the same wall: a triangle bent round a corner gives null. An
  // empty list would match the first face.
  return (
    FACES.find((face) =>
      points.every((p) => {
        const { corners, normal, width, height } = geometry.faces[face];
        const v = minus(p, corners[0]);
        // The edge from corner 0 to corner 1 is as long as the width, so dividing by the width
        // turns the dot product into metres. On a 20 m wall, a point halfway along gives 10 * 20 /
        // 20 = 10.
        const along = dot(v, minus(corners[1], corners[0])) / width;
        const up = dot(v, minus(corners[3], corners[0])) / height;
        return (
          Math.abs(dot(v, normal)) < 1e-3 &&
          along > -1e-3 &&
          along < width + 1e-3 &&
          up > -1e-3 &&
          up < height + 1e-3
        );
      }),
    ) ?? null
  );
}

describe('the review documents of the facade sample', () => {
  it('places the topology leaves 5 cm in front of the true walls through the candidate frame', () => {
    const candidate = documents.topology!;
    const frame = topologyFrame(candidate.frame);
    const leaves = candidate.leafSurfaces as Json[];
    const leaf = (id: string) => leaves.find((entry) => entry.leafSurfaceId === id)!;
    for (const face of FACES) {
      // With the normal passed in, the ring is compared with points COVERAGE_SURFACE_OFF in front
      // of the wall. The hole ring further down is converted without a normal and is compared with
      // the wall plane itself.
      const body = localToWorld(frame, leaf(`${face}-body`).boundaryEnuCm, leaf(`${face}-body`).normalMicro);
      const [s, t] = [0, 0];
      // Whole centimetres and millionths: within a centimetre of the true corner.
      assert.ok(gap(body[0]!, geometry.at(face, s, t, COVERAGE_SURFACE_OFF)) < 0.01, face);
      // Entry 2 is the corner diagonally opposite entry 0, so the ring's starting corner and its
      // order matter here.
      assert.ok(
        gap(body[2]!, geometry.at(face, geometry.faces[face].width, 28, COVERAGE_SURFACE_OFF)) < 0.01,
        face,
      );
    }
    const door = geometry.faces.south.openings.find((opening) => opening.door)!;
    const hole = localToWorld(frame, (leaf('south-body').holeRingsEnuCm as unknown[])[0]);
    assert.ok(gap(hole[0]!, door.corners[0]) < 0.01, 'the entrance door is the hole of the south wall');
  });

  it('puts every coverage triangle on a wall that faces the photo’s camera', () => {
    const photos = (documents.coverage!.coveragePreview as { photos: Json[] }).photos;
    assert.equal(photos.length, (documents.photos as unknown as unknown[]).length);
    for (const photo of photos) {
      const triangles = photo.triangles as number[][][];
      assert.ok(triangles.length > 0, `${photo.key} sees part of the building`);
      const camera = point(photo.camera as number[]);
      const walls = new Set<FaceName>();
      for (const triangle of triangles) {
        const corners = triangle.map(point);
        const wall = wallOf(corners);
        assert.ok(wall !== null, `${photo.key} on one wall`);
        // A positive product puts the camera on the outer side of the wall plane. Any point of the
        // plane gives the same sign, so one corner is enough.
        assert.ok(
          dot(minus(camera, corners[0]!), geometry.faces[wall].normal) > 0,
          `${photo.key} faces ${wall}`,
        );
        walls.add(wall);
      }
      if (String(photo.key).includes('oblique')) assert.equal(walls.size, 2, `${photo.key} sees two walls`);
    }
  });

  it('tiles every wall with ownership regions owned by photos of the flight', () => {
    const ownership = documents.ownership!.surfacePhotoOwnership as {
      reviewRegions: Json[];
      surfaces: Json[];
    };
    const keys = new Set((documents.photos as unknown as Json[]).map((photo) => photo.key));
    for (const face of FACES) {
      const regions = ownership.reviewRegions.filter((region) => region.surfaceId === `wall-${face}`);
      // A wall without regions sums to 0 and fails the comparison below.
      const area = regions.reduce((sum, region) => sum + (region.areaM2 as number), 0);
      assert.ok(Math.abs(area - geometry.faces[face].width * geometry.faces[face].height) < 0.1, face);
    }
    for (const region of ownership.reviewRegions) {
      // A ready region must name the key of a listed photo. Any other status needs an explicit
      // null, since undefined fails the strict comparison.
      if (region.status === 'ready') assert.ok(keys.has(region.ownerPhoto), String(region.id));
      else assert.equal(region.ownerPhoto, null);
    }
    // The comparison includes order: surfaces must follow FACES, from south to west.
    assert.deepEqual(
      ownership.surfaces.map((surface) => surface.id),
      FACES.map((face) => `wall-${face}`),
    );
  });
});
