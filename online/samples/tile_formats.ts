// The binary tile formats around a glTF: a glb packed from its JSON and binary chunk, batched (b3dm) and
// instanced (i3dm) models, and composites (cmpt) of several tiles.

const GLB_MAGIC = 0x46546c67;
const JSON_CHUNK = 0x4e4f534a;
const BIN_CHUNK = 0x004e4942;

function padded(bytes: Uint8Array, to: number, fill: number): Buffer {
  const out = Buffer.alloc(Math.ceil(bytes.byteLength / to) * to, fill);
  out.set(bytes);
  return out;
}

const text = (value: unknown) => Buffer.from(JSON.stringify(value));

/** A glb of a glTF JSON and, when given, its binary chunk (the buffer without `uri`). */
export function packGlb(json: object, bin?: Uint8Array): Uint8Array {
  const jsonChunk = padded(text(json), 4, 0x20);
  const binChunk = bin === undefined ? undefined : padded(bin, 4, 0);
  const length = 12 + 8 + jsonChunk.byteLength + (binChunk === undefined ? 0 : 8 + binChunk.byteLength);
  const out = Buffer.alloc(length);
  out.writeUInt32LE(GLB_MAGIC, 0);
  out.writeUInt32LE(2, 4);
  out.writeUInt32LE(length, 8);
  out.writeUInt32LE(jsonChunk.byteLength, 12);
  out.writeUInt32LE(JSON_CHUNK, 16);
  out.set(jsonChunk, 20);
  if (binChunk !== undefined) {
    const at = 20 + jsonChunk.byteLength;
    out.writeUInt32LE(binChunk.byteLength, at);
    out.writeUInt32LE(BIN_CHUNK, at + 4);
    out.set(binChunk, at + 8);
  }
  return out;
}

/** A tile of `magic` with a header of `headerLength` bytes, its feature table, and `body` after it. */
function tile(
  magic: string,
  headerLength: number,
  featureTable: object,
  featureBinary: Uint8Array,
  body: Uint8Array,
  extra?: number,
): Uint8Array {
  // The tables and the body start on 8-byte boundaries from the start of the tile.
  const json = padded(text(featureTable), 8, 0x20);
  const tableEnd = headerLength + json.byteLength;
  const jsonPadded = Buffer.alloc(json.byteLength + ((8 - (tableEnd % 8)) % 8), 0x20);
  jsonPadded.set(json);
  const binary = padded(featureBinary, 8, 0);
  const length = headerLength + jsonPadded.byteLength + binary.byteLength + body.byteLength;
  const out = Buffer.alloc(Math.ceil(length / 8) * 8, magic === 'i3dm' && extra === 0 ? 0x20 : 0);
  out.write(magic, 0, 'latin1');
  out.writeUInt32LE(1, 4);
  out.writeUInt32LE(out.byteLength, 8);
  out.writeUInt32LE(jsonPadded.byteLength, 12);
  out.writeUInt32LE(binary.byteLength, 16);
  // No batch table.
  out.writeUInt32LE(0, 20);
  out.writeUInt32LE(0, 24);
  if (extra !== undefined) out.writeUInt32LE(extra, 28);
  out.set(jsonPadded, headerLength);
  out.set(binary, headerLength + jsonPadded.byteLength);
  out.set(body, headerLength + jsonPadded.byteLength + binary.byteLength);
  return out;
}

/** A batched model without batch table around a glb. */
export function b3dm(glb: Uint8Array): Uint8Array {
  return tile('b3dm', 28, { BATCH_LENGTH: 0 }, new Uint8Array(0), glb);
}

/**
 * Instances of a model at local positions (in the model's frame): the model embedded as a glb, or named
 * by the address of a glTF (relative to the i3dm).
 */
export function i3dm(model: Uint8Array | string, positions: readonly (readonly number[])[]): Uint8Array {
  const binary = new Float32Array(positions.flat());
  const table = { INSTANCES_LENGTH: positions.length, POSITION: { byteOffset: 0 } };
  const embedded = typeof model !== 'string';
  const body = embedded ? model : Buffer.from(model);
  return tile('i3dm', 32, table, new Uint8Array(binary.buffer), body, embedded ? 1 : 0);
}

/** A composite of tiles, each whole with its own header. */
export function cmpt(tiles: readonly Uint8Array[]): Uint8Array {
  const length = 16 + tiles.reduce((sum, inner) => sum + inner.byteLength, 0);
  const out = Buffer.alloc(length);
  out.write('cmpt', 0, 'latin1');
  out.writeUInt32LE(1, 4);
  out.writeUInt32LE(length, 8);
  out.writeUInt32LE(tiles.length, 12);
  let offset = 16;
  for (const inner of tiles) {
    out.set(inner, offset);
    offset += inner.byteLength;
  }
  return out;
}
