// Subtree files of implicitly tiled tilesets: which tiles, contents and child subtrees of one subtree exist.
// Availability is a constant or a bitstream with one bit per tile, levels one after another and each level
// in Morton order; the bitstreams live in the file's binary chunk, or in a buffer file beside a JSON subtree.

/** Every tile, or none, or the tiles whose bits are listed (by `bitIndex`). */
export type Availability = 0 | 1 | readonly number[];

export interface SubtreeAvailability {
  tiles: Availability;
  /** One entry per content of the tile. */
  contents: readonly Availability[];
  childSubtrees: Availability;
}

export interface SubtreeShape {
  /** Children per tile: 4 for a quadtree, 8 for an octree. */
  branching: 4 | 8;
  subtreeLevels: number;
}

const SUBTREE_MAGIC = 0x74627573;

/** Morton index of local coordinates at one level: x in the lowest bit of each group, then y, then z. */
export function mortonIndex(branching: 4 | 8, level: number, x: number, y: number, z = 0): number {
  let index = 0;
  for (let bit = level - 1; bit >= 0; bit -= 1) {
    index = index * branching + ((x >> bit) & 1) + (((y >> bit) & 1) << 1);
    if (branching === 8) index += ((z >> bit) & 1) << 2;
  }
  return index;
}

/** The bit of a tile at a level relative to the subtree's root, in tile and content availability. */
export function bitIndex(branching: 4 | 8, level: number, x: number, y: number, z = 0): number {
  return (branching ** level - 1) / (branching - 1) + mortonIndex(branching, level, x, y, z);
}

function tileBits({ branching, subtreeLevels }: SubtreeShape): number {
  return (branching ** subtreeLevels - 1) / (branching - 1);
}

const pad8 = (length: number) => Math.ceil(length / 8) * 8;

function bitstream(bits: number, set: readonly number[]): Uint8Array {
  const bytes = new Uint8Array(Math.ceil(bits / 8));
  for (const bit of set) {
    if (bit < 0 || bit >= bits) throw new RangeError(`bit ${bit} outside ${bits}`);
    bytes[bit >> 3]! |= 1 << (bit & 7);
  }
  return bytes;
}

interface Laid {
  json: Record<string, unknown>;
  buffer: Uint8Array;
}

/** The subtree's JSON with its bitstreams laid out, 8-byte aligned, in one buffer. */
function layOut(shape: SubtreeShape, availability: SubtreeAvailability, bufferUri?: string): Laid {
  const streams: Uint8Array[] = [];
  const bufferViews: { buffer: number; byteOffset: number; byteLength: number }[] = [];
  let offset = 0;
  const describe = (value: Availability, bits: number) => {
    if (value === 0 || value === 1) return { constant: value };
    const stream = bitstream(bits, value);
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: stream.byteLength });
    streams.push(stream);
    offset = pad8(offset + stream.byteLength);
    return { bitstream: bufferViews.length - 1, availableCount: value.length };
  };
  const json: Record<string, unknown> = {
    tileAvailability: describe(availability.tiles, tileBits(shape)),
    contentAvailability: availability.contents.map((value) => describe(value, tileBits(shape))),
    childSubtreeAvailability: describe(availability.childSubtrees, shape.branching ** shape.subtreeLevels),
  };
  const buffer = new Uint8Array(offset);
  for (const [index, stream] of streams.entries()) buffer.set(stream, bufferViews[index]!.byteOffset);
  if (bufferViews.length > 0) {
    json.buffers = [
      bufferUri === undefined ? { byteLength: offset } : { uri: bufferUri, byteLength: offset },
    ];
    json.bufferViews = bufferViews;
  }
  return { json, buffer };
}

/** A binary subtree file (`.subtree`) holding its bitstreams in its own binary chunk. */
export function binarySubtree(shape: SubtreeShape, availability: SubtreeAvailability): Uint8Array {
  const { json, buffer } = layOut(shape, availability);
  const text = Buffer.from(JSON.stringify(json));
  const jsonLength = pad8(text.byteLength);
  const out = Buffer.alloc(24 + jsonLength + buffer.byteLength, 0);
  out.writeUInt32LE(SUBTREE_MAGIC, 0);
  out.writeUInt32LE(1, 4);
  out.writeBigUInt64LE(BigInt(jsonLength), 8);
  out.writeBigUInt64LE(BigInt(buffer.byteLength), 16);
  out.fill(0x20, 24, 24 + jsonLength);
  text.copy(out, 24);
  out.set(buffer, 24 + jsonLength);
  return out;
}

/** A JSON subtree file whose bitstreams lie in the buffer file `bufferUri` (relative to the subtree). */
export function jsonSubtree(
  shape: SubtreeShape,
  availability: SubtreeAvailability,
  bufferUri: string,
): { json: string; buffer: Uint8Array | null } {
  const { json, buffer } = layOut(shape, availability, bufferUri);
  return { json: JSON.stringify(json), buffer: buffer.byteLength === 0 ? null : buffer };
}
