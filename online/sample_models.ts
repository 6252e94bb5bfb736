// Sample models of the stand-in platform's model storage, generated (never downloaded) into a folder laid
// out like the storage host: the file for https://<storage host>/models/a/tileset.json is
// <folder>/models/a/tileset.json. The output is deterministic, so addresses and bytes stay the same on
// every run and copies saved from an earlier run stay valid.
//
//   models/<org>/<building>/<processed at, ms>/tileset.json   3D saves of a building (siblings by building)
//   reports/<org>/<building>/<processed at, ms>/manifest.json 2D photo reports (the folder is the source)
//   models/<bench org>/<size id>/<processed at, ms>/...        benchmark tilesets, made on demand
//   samples.json                                              the catalogue below
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { VERSION as GLTF_LIBRARY_VERSION } from '@gltf-transform/core';
import { STORAGE_HOST } from '../app/build_settings.ts';
import { FIRST_SAVE, SECOND_SAVE, writeFacadeBuilding } from './samples/facade_building.ts';
import { SampleWriter, writeFileAtomic } from './samples/files.ts';
import { FORMAT_WRITERS, type FormatName } from './samples/format_tilesets.ts';
import { writeLBuilding } from './samples/l_building.ts';
import { type LargeSampleSize, writeLargeTileset } from './samples/large_tileset.ts';
import { writePhotoReport } from './samples/photo_report.ts';

interface SampleBase {
  id: string;
  title: string;
  insp: string;
  building: string;
  org: string;
  /** When the platform processed the model (ms since the epoch); also a segment of its path. */
  processedAt: number;
  /** The sample's folder on the storage host, ending in "/": the prefix a share grant can be bound to. */
  folder: string;
  /** Every file of the sample (documents, contents, images, clip file), all of which a full save stores. */
  assetCount: number;
}

export interface TilesetSample extends SampleBase {
  kind: 'tileset';
  /** Storage-host path of the root tileset document. */
  tilesetPath: string;
  /** Tileset documents (the root and every external child). */
  tilesets: number;
  contents: number;
  /** Clip files present; a save also asks for one beside every other tileset and finds none. */
  clipFiles: number;
  /** A tileset of another form than the facade saves: implicit tiling, glTF files of their own. */
  form?: FormatName;
}

export interface PhotoReportSample extends SampleBase {
  kind: 'photo-report';
  /** Storage-host path of the source folder, ending in "/"; its manifest is manifest.json in it. */
  srcPath: string;
}

export type SampleEntry = TilesetSample | PhotoReportSample;

export interface SampleCatalogue {
  samples: SampleEntry[];
}

export const CATALOGUE_FILE = 'samples.json';
/** The development samples folder of this checkout (git-ignored). */
export const DEFAULT_SAMPLES_DIR = join(import.meta.dirname, '..', '.orvex-dev', 'samples');
const STAMP_DIR = '.stamps';

export const DEFAULT_LARGE_SAMPLE: Readonly<LargeSampleSize> = Object.freeze({
  assets: 3000,
  childTilesets: 100,
  minContentBytes: 1024,
  maxContentBytes: 4096,
});

export type { LargeSampleSize };

/** The sample's address on the current model-storage host. */
export function storageUrl(path: string): string {
  return `https://${STORAGE_HOST}${path}`;
}

const ORG = 'org-demo';
const BUILDING = 'bldg-hanbit';
const FIRST_PROCESSED = Date.UTC(2024, 2, 14, 6, 30);
const SECOND_PROCESSED = Date.UTC(2025, 3, 22, 5, 10);
const REPORT_PROCESSED = Date.UTC(2025, 5, 10, 2, 45);
const FORMATS_PROCESSED = Date.UTC(2025, 8, 1, 3, 0);
const FORMAT_SAMPLES: readonly { form: FormatName; title: string; building: string }[] = [
  {
    form: 'implicit-quadtree',
    title: '을지로 주차장 부지 (암시적 쿼드트리 타일)',
    building: 'bldg-euljiro-yard',
  },
  { form: 'implicit-octree', title: '명동 창고동 (암시적 옥트리 타일)', building: 'bldg-myeongdong-block' },
  {
    form: 'gltf-resources',
    title: '청계천 별관 (glTF 외부 파일·여러 콘텐츠)',
    building: 'bldg-cheonggye-annex',
  },
];
const BENCH_ORG = 'org-bench';
const BENCH_PROCESSED = Date.UTC(2025, 0, 6, 0, 0);

/**
 * A digest of everything that decides the output: the generator's own source, the glTF library's version
 * and the compression library's. A change of any of them makes the next start regenerate.
 */
function generatorStamp(): string {
  const hash = createHash('sha256');
  const samplesDir = join(import.meta.dirname, 'samples');
  const sources = [
    join(import.meta.dirname, 'sample_models.ts'),
    ...readdirSync(samplesDir)
      .filter((name) => name.endsWith('.ts'))
      .sort()
      .map((name) => join(samplesDir, name)),
  ];
  for (const source of sources) hash.update(readFileSync(source));
  hash.update(`${GLTF_LIBRARY_VERSION} ${process.versions.zlib}`);
  return hash.digest('hex');
}

function stampPath(outDir: string, name: string): string {
  return join(outDir, STAMP_DIR, `${name}.json`);
}

async function readStamp(outDir: string, name: string): Promise<{ stamp: string; value: unknown } | null> {
  try {
    return JSON.parse(await readFile(stampPath(outDir, name), 'utf8'));
  } catch {
    return null;
  }
}

function writeStamp(outDir: string, name: string, value: unknown): Promise<void> {
  return writeFileAtomic(stampPath(outDir, name), JSON.stringify({ stamp: generatorStamp(), value }));
}

function processedFolder(root: string, org: string, building: string, processedAt: number): string {
  return `${root}/${org}/${building}/${processedAt}/`;
}

/** Writes every sample and the catalogue under `outDir`; returns the catalogue. */
export async function generateSampleModels(outDir: string): Promise<SampleCatalogue> {
  const writer = new SampleWriter(outDir);
  const samples: SampleEntry[] = [];
  const saves = [
    {
      id: 'hanbit-2024',
      title: '한빛빌딩 외벽 점검 (2024년 3월)',
      insp: 'insp-20240314-hanbit',
      processedAt: FIRST_PROCESSED,
      save: FIRST_SAVE,
    },
    {
      id: 'hanbit-2025',
      title: '한빛빌딩 외벽 점검 (2025년 4월)',
      insp: 'insp-20250422-hanbit',
      processedAt: SECOND_PROCESSED,
      save: SECOND_SAVE,
    },
  ];
  for (const { id, title, insp, processedAt, save } of saves) {
    const folder = processedFolder('models', ORG, BUILDING, processedAt);
    const counts = await writeFacadeBuilding(writer, folder, save);
    samples.push({
      id,
      kind: 'tileset',
      title,
      insp,
      building: BUILDING,
      org: ORG,
      processedAt,
      folder: `/${folder}`,
      tilesetPath: `/${folder}tileset.json`,
      assetCount: counts.tilesets + counts.contents + counts.clipFiles,
      ...counts,
    });
  }
  const report = {
    title: '서린아파트 103동 남측 외벽 사진 보고서',
    building: 'bldg-seorin-103',
    insp: 'insp-20250610-seorin',
  };
  const reportFolder = processedFolder('reports', ORG, report.building, REPORT_PROCESSED);
  const reportFiles = await writePhotoReport(writer, reportFolder, {
    ...report,
    takenAt: new Date(REPORT_PROCESSED).toISOString(),
  });
  samples.push({
    id: 'seorin-103-photos',
    kind: 'photo-report',
    ...report,
    org: ORG,
    processedAt: REPORT_PROCESSED,
    folder: `/${reportFolder}`,
    srcPath: `/${reportFolder}`,
    assetCount: reportFiles,
  });
  for (const { form, title, building } of FORMAT_SAMPLES) {
    const folder = processedFolder('models', ORG, building, FORMATS_PROCESSED);
    const before = writer.count;
    const counts = await FORMAT_WRITERS[form](writer, folder);
    samples.push({
      id: form,
      kind: 'tileset',
      form,
      title,
      insp: `insp-20250901-${form}`,
      building,
      org: ORG,
      processedAt: FORMATS_PROCESSED,
      folder: `/${folder}`,
      tilesetPath: `/${folder}tileset.json`,
      assetCount: writer.count - before,
      ...counts,
    });
  }
  const catalogue: SampleCatalogue = { samples };
  await writer.writeJson(CATALOGUE_FILE, catalogue);
  await writer.flush();
  await writeStamp(outDir, 'samples', null);
  return catalogue;
}

/**
 * Makes sure `outDir` holds the current samples: generates them when they are missing or were made by
 * another version of the generator, and otherwise only reads the catalogue.
 */
export async function ensureSampleModels(
  outDir: string,
): Promise<{ generated: boolean; catalogue: SampleCatalogue }> {
  const stamp = await readStamp(outDir, 'samples');
  if (stamp?.stamp === generatorStamp()) {
    try {
      return { generated: false, catalogue: await readSampleCatalogue(outDir) };
    } catch {
      // The catalogue went missing: generate again.
    }
  }
  return { generated: true, catalogue: await generateSampleModels(outDir) };
}

export async function readSampleCatalogue(outDir: string): Promise<SampleCatalogue> {
  return JSON.parse(await readFile(join(outDir, CATALOGUE_FILE), 'utf8'));
}

function resolveLargeSize(size: Partial<LargeSampleSize>): LargeSampleSize {
  return { ...DEFAULT_LARGE_SAMPLE, ...size };
}

function largeSampleId(size: LargeSampleSize): string {
  return `bench-${size.assets}-${size.childTilesets}-${size.minContentBytes}-${size.maxContentBytes}`;
}

/**
 * Writes a benchmark tileset of `size.assets` files (root, `size.childTilesets` child tilesets and the
 * contents) under `outDir`, beside the other samples; it is not listed in the catalogue.
 */
export async function generateLargeSample(
  outDir: string,
  size: Partial<LargeSampleSize> = {},
): Promise<TilesetSample> {
  const resolved = resolveLargeSize(size);
  const id = largeSampleId(resolved);
  const folder = processedFolder('models', BENCH_ORG, id, BENCH_PROCESSED);
  const writer = new SampleWriter(outDir, 32);
  const counts = await writeLargeTileset(writer, folder, resolved);
  await writer.flush();
  const sample: TilesetSample = {
    id,
    kind: 'tileset',
    title: `대용량 벤치마크 모델 (파일 ${resolved.assets}개)`,
    insp: `insp-${id}`,
    building: `bldg-${id}`,
    org: BENCH_ORG,
    processedAt: BENCH_PROCESSED,
    folder: `/${folder}`,
    tilesetPath: `/${folder}tileset.json`,
    assetCount: counts.tilesets + counts.contents,
    ...counts,
    clipFiles: 0,
  };
  await writeStamp(outDir, id, sample);
  return sample;
}

/** Like `ensureSampleModels` for one benchmark size: generates it only when it is missing or stale. */
export async function ensureLargeSample(
  outDir: string,
  size: Partial<LargeSampleSize> = {},
): Promise<{ generated: boolean; sample: TilesetSample }> {
  const id = largeSampleId(resolveLargeSize(size));
  const stamp = await readStamp(outDir, id);
  if (stamp?.stamp === generatorStamp() && stamp.value !== null && typeof stamp.value === 'object') {
    return { generated: false, sample: stamp.value as TilesetSample };
  }
  return { generated: true, sample: await generateLargeSample(outDir, size) };
}

const L_BUILDING_ID = 'l-building';
const L_BUILDING_PROCESSED = Date.UTC(2025, 6, 1, 0, 0);

/**
 * Writes the small L-shaped building of the surface tests beside the other samples, unless the current
 * generator made it already; it is not listed in the catalogue.
 */
export async function ensureLBuildingSample(outDir: string): Promise<TilesetSample> {
  const stamp = await readStamp(outDir, L_BUILDING_ID);
  if (stamp?.stamp === generatorStamp() && stamp.value !== null && typeof stamp.value === 'object') {
    return stamp.value as TilesetSample;
  }
  const folder = processedFolder('models', ORG, `bldg-${L_BUILDING_ID}`, L_BUILDING_PROCESSED);
  const writer = new SampleWriter(outDir);
  const files = await writeLBuilding(writer, folder);
  await writer.flush();
  const sample: TilesetSample = {
    id: L_BUILDING_ID,
    kind: 'tileset',
    title: '중정 ㄱ자 별관 (표면 시험용)',
    insp: `insp-${L_BUILDING_ID}`,
    building: `bldg-${L_BUILDING_ID}`,
    org: ORG,
    processedAt: L_BUILDING_PROCESSED,
    folder: `/${folder}`,
    tilesetPath: `/${folder}tileset.json`,
    assetCount: files,
    tilesets: 1,
    contents: 1,
    clipFiles: 0,
  };
  await writeStamp(outDir, L_BUILDING_ID, sample);
  return sample;
}
