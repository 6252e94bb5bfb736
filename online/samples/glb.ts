// Tile contents as binary glTF. Geometry is described in the tileset's local frame (metres east, north,
// up); glTF is y-up, so every point and normal is turned into glTF axes here and the engine turns it back
// when it places the tile.
import { Document, NodeIO, TextureInfo } from '@gltf-transform/core';

export type Vec3 = readonly [number, number, number];

const GENERATOR = 'Orvex sample models';

/** A textured rectangle: `origin` is its lower-left corner seen from the front (the side `normal` faces). */
export interface SurfacePatch {
  name: string;
  origin: Vec3;
  /** Unit vector along the rectangle's width. */
  along: Vec3;
  /** Unit vector along its height; `along` × `up` is the outward normal. */
  up: Vec3;
  width: number;
  height: number;
  /** Largest edge of one grid cell of the mesh, in metres. */
  cell: number;
  png: Uint8Array;
}

/** East-north-up to glTF's y-up axes: x stays east, y is up, z points south. */
function toGltf(x: number, y: number, z: number): Vec3 {
  return [x, z, -y];
}

function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function addPatch(doc: Document, patch: SurfacePatch) {
  const columns = Math.max(1, Math.ceil(patch.width / patch.cell));
  const rows = Math.max(1, Math.ceil(patch.height / patch.cell));
  const vertexCount = (columns + 1) * (rows + 1);
  const positions = new Float32Array(vertexCount * 3);
  const normals = new Float32Array(vertexCount * 3);
  const uvs = new Float32Array(vertexCount * 2);
  const normal = cross(patch.along, patch.up);
  const gltfNormal = toGltf(normal[0], normal[1], normal[2]);
  for (let row = 0; row <= rows; row++) {
    for (let column = 0; column <= columns; column++) {
      const vertex = row * (columns + 1) + column;
      const s = (patch.width * column) / columns;
      const t = (patch.height * row) / rows;
      const point = toGltf(
        patch.origin[0] + patch.along[0] * s + patch.up[0] * t,
        patch.origin[1] + patch.along[1] * s + patch.up[1] * t,
        patch.origin[2] + patch.along[2] * s + patch.up[2] * t,
      );
      positions.set(point, vertex * 3);
      normals.set(gltfNormal, vertex * 3);
      // glTF texture coordinates start at the image's top-left corner.
      uvs.set([column / columns, 1 - row / rows], vertex * 2);
    }
  }
  const indices =
    vertexCount > 65535 ? new Uint32Array(columns * rows * 6) : new Uint16Array(columns * rows * 6);
  let next = 0;
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const a = row * (columns + 1) + column;
      const b = a + 1;
      const c = a + columns + 2;
      const d = a + columns + 1;
      // Counter-clockwise seen from the front.
      indices.set([a, b, c, a, c, d], next);
      next += 6;
    }
  }
  const buffer = doc.getRoot().listBuffers()[0]!;
  const accessor = (type: 'VEC2' | 'VEC3' | 'SCALAR', array: Float32Array | Uint16Array | Uint32Array) =>
    doc.createAccessor().setType(type).setArray(array).setBuffer(buffer);
  const texture = doc.createTexture(patch.name).setImage(patch.png).setMimeType('image/png');
  const material = doc
    .createMaterial(patch.name)
    .setBaseColorTexture(texture)
    .setMetallicFactor(0)
    .setRoughnessFactor(1);
  material
    .getBaseColorTextureInfo()!
    .setWrapS(TextureInfo.WrapMode.CLAMP_TO_EDGE)
    .setWrapT(TextureInfo.WrapMode.CLAMP_TO_EDGE)
    .setMagFilter(TextureInfo.MagFilter.LINEAR)
    .setMinFilter(TextureInfo.MinFilter.LINEAR_MIPMAP_LINEAR);
  return doc
    .createPrimitive()
    .setAttribute('POSITION', accessor('VEC3', positions))
    .setAttribute('NORMAL', accessor('VEC3', normals))
    .setAttribute('TEXCOORD_0', accessor('VEC2', uvs))
    .setIndices(accessor('SCALAR', indices))
    .setMaterial(material);
}

const io = new NodeIO();

/** A glTF document with a mesh of one primitive (and one texture) per patch. */
export function patchesDocument(name: string, patches: readonly SurfacePatch[]): Document {
  const doc = new Document();
  doc.getRoot().getAsset().generator = GENERATOR;
  doc.createBuffer();
  const mesh = doc.createMesh(name);
  for (const patch of patches) mesh.addPrimitive(addPatch(doc, patch));
  doc.createScene(name).addChild(doc.createNode(name).setMesh(mesh));
  return doc;
}

/** One glb with a mesh of one primitive (and one texture) per patch. */
export async function patchesGlb(name: string, patches: readonly SurfacePatch[]): Promise<Uint8Array> {
  return io.writeBinary(patchesDocument(name, patches));
}

/**
 * The patches as a glTF whose buffer and textures are files of their own, named `<name>.bin` and
 * `<name>-<i>.png`: the glTF JSON and every file by its relative address.
 */
export async function patchesGltfFiles(
  name: string,
  patches: readonly SurfacePatch[],
): Promise<{ json: Record<string, unknown>; files: Map<string, Uint8Array> }> {
  const doc = patchesDocument(name, patches);
  doc.getRoot().listBuffers()[0]!.setURI(`${name}.bin`);
  for (const [index, texture] of doc.getRoot().listTextures().entries())
    texture.setURI(`${name}-${index}.png`);
  const { json, resources } = await io.writeJSON(doc);
  return { json: json as unknown as Record<string, unknown>, files: new Map(Object.entries(resources)) };
}

const GLB_MAGIC = 0x46546c67;
const JSON_CHUNK = 0x4e4f534a;
const BIN_CHUNK = 0x004e4942;
const GLB_OVERHEAD = 12 + 8 + 8;
const TRIANGLE_BYTES = 3 * 3 * 4;

function glbJson(triangles: number, min: number[], max: number[], colour: Vec3): string {
  const byteLength = triangles * TRIANGLE_BYTES;
  return JSON.stringify({
    asset: { version: '2.0', generator: GENERATOR },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, material: 0 }] }],
    materials: [
      { pbrMetallicRoughness: { baseColorFactor: [...colour, 1], metallicFactor: 0, roughnessFactor: 1 } },
    ],
    accessors: [{ bufferView: 0, componentType: 5126, count: triangles * 3, type: 'VEC3', min, max }],
    bufferViews: [{ buffer: 0, byteLength, target: 34962 }],
    buffers: [{ byteLength }],
  });
}

function squareTriangles(triangles: number, east: number, north: number, size: number) {
  const positions = new Float32Array(triangles * 9);
  const quadsPerSide = Math.ceil(Math.sqrt(Math.ceil(triangles / 2)));
  const at = (step: number) => (step === quadsPerSide ? size : (size * step) / quadsPerSide);
  // glTF axes: x east, y up (the square is flat, so 0), z south.
  const put = (offset: number, x: number, y: number) => {
    positions[offset] = x;
    positions[offset + 2] = -y;
  };
  for (let triangle = 0; triangle < triangles; triangle++) {
    const quad = triangle >> 1;
    const column = quad % quadsPerSide;
    const row = Math.floor(quad / quadsPerSide);
    const x0 = east + at(column);
    const x1 = east + at(column + 1);
    const y0 = north + at(row);
    const y1 = north + at(row + 1);
    const offset = triangle * 9;
    put(offset, x0, y0);
    if (triangle % 2 === 0) {
      put(offset + 3, x1, y0);
      put(offset + 6, x1, y1);
    } else {
      put(offset + 3, x1, y1);
      put(offset + 6, x0, y1);
    }
  }
  const min = [Infinity, 0, Infinity];
  const max = [-Infinity, 0, -Infinity];
  for (let i = 0; i < positions.length; i += 3) {
    min[0] = Math.min(min[0]!, positions[i]!);
    max[0] = Math.max(max[0]!, positions[i]!);
    min[2] = Math.min(min[2]!, positions[i + 2]!);
    max[2] = Math.max(max[2]!, positions[i + 2]!);
  }
  return { positions, min, max };
}

/**
 * A flat square of `size` metres at (`east`, `north`), made of as many triangles as fill a glb of exactly
 * `bytes` bytes (rounded up to a multiple of 4). Written by hand: benchmarks need thousands of them quickly.
 */
export function filledSquareGlb(
  bytes: number,
  east: number,
  north: number,
  size: number,
  colour: Vec3,
): Uint8Array {
  const total = Math.ceil(bytes / 4) * 4;
  let triangles = Math.floor(
    (total - GLB_OVERHEAD - glbJson(1, [0, 0, 0], [0, 0, 0], colour).length) / TRIANGLE_BYTES,
  );
  for (;;) {
    if (triangles < 1) throw new RangeError('glb size too small');
    const { positions, min, max } = squareTriangles(triangles, east, north, size);
    const json = glbJson(triangles, min, max, colour);
    const binLength = triangles * TRIANGLE_BYTES;
    if (GLB_OVERHEAD + json.length + binLength > total) {
      triangles--;
      continue;
    }
    // The JSON chunk takes up the slack, padded with spaces as the format allows.
    const jsonLength = total - GLB_OVERHEAD - binLength;
    const out = Buffer.alloc(total, 0x20);
    out.writeUInt32LE(GLB_MAGIC, 0);
    out.writeUInt32LE(2, 4);
    out.writeUInt32LE(total, 8);
    out.writeUInt32LE(jsonLength, 12);
    out.writeUInt32LE(JSON_CHUNK, 16);
    out.write(json, 20, 'utf8');
    out.writeUInt32LE(binLength, 20 + jsonLength);
    out.writeUInt32LE(BIN_CHUNK, 24 + jsonLength);
    Buffer.from(positions.buffer).copy(out, GLB_OVERHEAD + jsonLength);
    return out;
  }
}
