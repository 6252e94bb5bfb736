// The 2D photo report sample: the south facade of an apartment block as an orthophoto cut into grid
// cells, the drone photos taken close to its cracks, one overview image and the crack file. The source
// folder holds manifest.json, which lists all of them by relative name.
import type { SampleWriter } from './files.ts';
import { type Crack, crackPath, facadePainter, paintPng } from './textures.ts';

const FACADE = { width: 24, floors: 12, floorHeight: 2.8, parapet: 1.2 } as const;
/**
 * 12 floors of 2.8 m plus the 1.2 m parapet give 34.8 m, so with the grid below a cell covers 8 m
 * by 8.7 m.
 */
const FACADE_HEIGHT = FACADE.floors * FACADE.floorHeight + FACADE.parapet;
const COLUMNS = 3;
const ROWS = 4;
const CELL_PIXELS = 128;
/**
 * 4 m across 160 pixels is 2.5 cm per pixel, fine enough to draw even the 0.025 m crack at full
 * strength; grid cells have pixels of about 6.8 cm, where the painter fades it.
 */
const PHOTO_SIZE = { width: 160, height: 120, metresWide: 4 } as const;
/** Where the close-ups of a crack look, in metres from its middle: centred, and up and to the side. */
const PHOTO_OFFSETS: readonly (readonly [number, number])[] = [
  [0, 0],
  [1.2, 0.8],
];

/**
 * The painter draws with `crack.width`, in metres, while `widthMm` only goes into the crack file,
 * so changing one leaves the other as it was.
 */
interface ReportCrack {
  id: string;
  crack: Crack;
  widthMm: number;
}

const CRACKS: readonly ReportCrack[] = [
  {
    id: 'C-001',
    widthMm: 0.3,
    crack: crackPath(11, 0.03, [
      [5.6, 9.2],
      [6.1, 8.7],
      [6.4, 8.1],
    ]),
  },
  {
    id: 'C-002',
    widthMm: 0.5,
    crack: crackPath(12, 0.04, [
      [15.2, 19.9],
      [16.4, 19.8],
      [17.3, 19.95],
    ]),
  },
  {
    id: 'C-003',
    widthMm: 0.2,
    crack: crackPath(13, 0.025, [
      [9.0, 27.0],
      [9.15, 26.2],
      [9.05, 25.5],
    ]),
  },
];

function cellName(row: number, column: number): string {
  return `r${row}c${column}`;
}

/** Grid cell that holds a facade point; rows count from the top of the facade. */
function cellOf(s: number, t: number): string {
  // The far edge belongs to the last cell: s = 24 gives column 3, clamped to 2, and t = 0 gives
  // row 4, clamped to 3. Nothing clamps below zero, so points must lie on the facade. For example
  // (9.15, 26.2) gives column 1 and row 0, hence "r0c1".
  const column = Math.min(COLUMNS - 1, Math.floor((s / FACADE.width) * COLUMNS));
  const row = Math.min(ROWS - 1, Math.floor(((FACADE_HEIGHT - t) / FACADE_HEIGHT) * ROWS));
  return cellName(row, column);
}

/**
 * Middle by position in the point list, not by length along the line, so the result is always a
 * vertex of the crack.
 */
function middleOf(crack: Crack): readonly [number, number] {
  return crack.points[Math.floor(crack.points.length / 2)]!;
}

/**
 * Sums the segments of the wandering line, so the result can exceed the straight distance between
 * the control points; rounded to centimetres.
 */
function lengthOf(crack: Crack): number {
  let length = 0;
  for (let i = 1; i < crack.points.length; i++) {
    const [ax, ay] = crack.points[i - 1]!;
    const [bx, by] = crack.points[i]!;
    length += Math.hypot(bx - ax, by - ay);
  }
  return Math.round(length * 100) / 100;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export interface ReportInfo {
  title: string;
  building: string;
  insp: string;
  takenAt: string;
}

/** Writes the report under `folder` ("reports/…/", ending in "/"); returns the number of files. */
export async function writePhotoReport(
  writer: SampleWriter,
  folder: string,
  info: ReportInfo,
): Promise<number> {
  // One painter serves every image below, so the cracks appear at the same facade position in
  // cells, close-ups and overview.
  const painter = facadePainter({
    width: FACADE.width,
    floors: FACADE.floors,
    floorHeight: FACADE.floorHeight,
    parapet: FACADE.parapet,
    bayWidth: 4,
    wall: [214, 208, 196],
    seed: 3100,
    weathering: 0.5,
    cracks: CRACKS.map((entry) => entry.crack),
  });
  const before = writer.count;
  const cellWidth = FACADE.width / COLUMNS;
  const cellHeight = FACADE_HEIGHT / ROWS;
  const cells: string[] = [];
  for (let row = 0; row < ROWS; row++) {
    for (let column = 0; column < COLUMNS; column++) {
      const path = `cells/${cellName(row, column)}.png`;
      // Row 0 is the top of the facade but `t` grows upwards, so `t0` is the cell's lower edge:
      // 26.1 for row 0, 0 for row 3.
      const area = {
        s0: column * cellWidth,
        t0: FACADE_HEIGHT - (row + 1) * cellHeight,
        width: cellWidth,
        height: cellHeight,
      };
      await writer.write(folder + path, paintPng(painter, area, CELL_PIXELS, CELL_PIXELS));
      cells.push(path);
    }
  }
  const photos = [];
  for (const [index, entry] of CRACKS.entries()) {
    const [s, t] = middleOf(entry.crack);
    for (const [shot, [ds, dt]] of PHOTO_OFFSETS.entries()) {
      // The factor 2 must equal the number of entries in `PHOTO_OFFSETS`, or ids would repeat or
      // skip; the second shot of the second crack is 1 * 2 + 1 + 1, "P004".
      const id = `P${String(index * 2 + shot + 1).padStart(3, '0')}`;
      const metresHigh = (PHOTO_SIZE.metresWide * PHOTO_SIZE.height) / PHOTO_SIZE.width;
      const area = {
        s0: s + ds - PHOTO_SIZE.metresWide / 2,
        t0: t + dt - metresHigh / 2,
        width: PHOTO_SIZE.metresWide,
        height: metresHigh,
      };
      const url = `photos/${id.toLowerCase()}.png`;
      await writer.write(folder + url, paintPng(painter, area, PHOTO_SIZE.width, PHOTO_SIZE.height));
      // `cell` comes from the crack's middle, not the shifted photo centre, so both close-ups name
      // the same cell as the crack's entry in cracks.json.
      photos.push({
        id,
        url,
        cell: cellOf(s, t),
        crack: entry.id,
        centre: { s: round(s + ds), t: round(t + dt) },
      });
    }
  }
  const overviewWidth = 120;
  // Keeps the facade's proportions: 120 * 34.8 / 24 = 174 pixels.
  const overviewHeight = Math.round((overviewWidth * FACADE_HEIGHT) / FACADE.width);
  await writer.write(
    `${folder}tiles/overview.png`,
    paintPng(
      painter,
      { s0: 0, t0: 0, width: FACADE.width, height: FACADE_HEIGHT },
      overviewWidth,
      overviewHeight,
    ),
  );
  await writer.writeJson(`${folder}cracks.json`, {
    version: 1,
    unit: 'm',
    facade: 'south',
    cracks: CRACKS.map((entry) => {
      const [s, t] = middleOf(entry.crack);
      return {
        id: entry.id,
        cell: cellOf(s, t),
        widthMm: entry.widthMm,
        lengthM: lengthOf(entry.crack),
        points: entry.crack.points.map(([ps, pt]) => [round(ps), round(pt)]),
      };
    }),
  });
  // Written after the loops have filled `cells` and `photos`; its paths are relative to `folder`.
  await writer.writeJson(`${folder}manifest.json`, {
    version: 1,
    title: info.title,
    building: info.building,
    insp: info.insp,
    takenAt: info.takenAt,
    facade: { name: 'south', widthM: FACADE.width, heightM: FACADE_HEIGHT },
    grid: { rows: ROWS, columns: COLUMNS, cellWidthM: round(cellWidth), cellHeightM: round(cellHeight) },
    cells,
    photos,
    tiles: [{ level: 0, src: 'tiles/overview.png', width: overviewWidth, height: overviewHeight }],
    cracksUrl: 'cracks.json',
  });
  return writer.count - before;
}
