// The export buttons of the web viewer over the sample building, pressed as a user presses them: each
// produces a real download. The GeoJSON passes a GeoJSON checker and its positions match the page's own
// points converted by the 3D engine's geodesy (within 1 mm); the CSV parses with a standard CSV parser and
// its lengths and areas are the page's `getState()` values under the loaded calibration. An empty viewer
// offers no file and says so. A screenshot of the panel with the buttons is left for a look.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { check } from '@placemarkio/check-geojson';
import { parse } from 'csv-parse/sync';
import type { Download, Page } from 'playwright-core';
import { savedInspection } from '../../online/samples/inspection_marks.ts';
import { NOTHING_TO_EXPORT } from '../../site/src/viewer/mark_export.ts';
import { renderedFrames, startViewerFixture, type ViewerFixture } from '../support/viewer_browser.ts';

const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');
const CALIB = 1.25;
const TITLE = '한빛 아파트 101동';

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;
declare const Viewer: Engine;
type Json = Record<string, unknown>;
type Position = [number, number, number];

/** Presses a button and answers the file it produced. */
async function pressForFile(page: Page, button: string): Promise<{ download: Download; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), page.click(`#${button}`)]);
  const path = await download.path();
  return { download, text: readFileSync(path, 'utf8') };
}

/**
 * The page's saved points of every mark, as the engine's geodesy gives their longitude, latitude, height.
 * Script text: the test loader would wrap the page function's named helper in one the page does not have.
 */
function enginePositions(page: Page): Promise<Position[][]> {
  return page.evaluate(`(() => {
    const state = Viewer.getState();
    const geodetic = (p) => {
      const c = Cesium.Cartographic.fromCartesian(new Cesium.Cartesian3(p.x, p.y, p.z));
      return [Cesium.Math.toDegrees(c.longitude), Cesium.Math.toDegrees(c.latitude), c.height];
    };
    return [
      ...state.cracks.map((crack) => crack.points.map(geodetic)),
      ...state.measurements.map((measure) => measure.points.map(geodetic)),
      ...state.annotations.map((note) => [geodetic(note.point)]),
    ];
  })()`);
}

function exportedPositions(geometry: Json): Position[] {
  if (geometry.type === 'Point') return [geometry.coordinates as Position];
  if (geometry.type === 'Polygon') return (geometry.coordinates as Position[][])[0]!.slice(0, -1);
  return geometry.coordinates as Position[];
}

/** Metres between two geodetic positions close together (local flat approximation, ample for 1 mm). */
function metresApart(a: Position, b: Position): number {
  const radius = 6378137;
  const lat = (a[1] * Math.PI) / 180;
  const east = (((a[0] - b[0]) * Math.PI) / 180) * radius * Math.cos(lat);
  const north = (((a[1] - b[1]) * Math.PI) / 180) * radius;
  return Math.hypot(east, north, a[2] - b[2]);
}

function sameRing(expected: Position[], actual: Position[]): number {
  const forward = Math.max(...expected.map((p, i) => metresApart(p, actual[i]!)));
  const reversed = [...actual].reverse();
  const backward = Math.max(...expected.map((p, i) => metresApart(p, reversed[i]!)));
  return Math.min(forward, backward);
}

describe('exporting the marks from the web viewer', () => {
  let fixture: ViewerFixture;
  let page: Page;
  let state: Engine;

  before(async () => {
    fixture = await startViewerFixture({ locale: 'ko-KR', timezoneId: 'Asia/Seoul' });
    page = await fixture.openViewer({ tileset: fixture.tilesetUrl, title: TITLE });
    await page.evaluate((saved) => Viewer.loadState(saved), {
      ...savedInspection('second').state,
      calib: CALIB,
    });
    state = await page.evaluate(() => Viewer.getState());
    assert.equal(state.calib, CALIB);
  });
  after(async () => {
    await fixture?.close();
  });

  it('downloads a GeoJSON file whose positions match the marks within 1 mm', async () => {
    const { download, text } = await pressForFile(page, 'exportGeojson');
    assert.match(download.suggestedFilename(), /^한빛 아파트 101동_표기_\d{4}-\d{2}-\d{2}\.geojson$/);
    const collection = check(text) as unknown as { features: Json[]; calibration: Json; name: string };
    assert.equal(collection.name, TITLE);
    assert.equal(collection.calibration.scale, CALIB);
    const expected = await enginePositions(page);
    assert.equal(collection.features.length, expected.length);
    collection.features.forEach((feature, i) => {
      const miss = sameRing(expected[i]!, exportedPositions(feature.geometry as Json));
      assert.ok(miss < 0.001, `feature ${i + 1} is ${miss} m off`);
    });
    const count = expected.length;
    assert.equal(
      await page.locator('#hint').textContent(),
      `표기 ${count}개를 GeoJSON으로 내보냈습니다 · ${download.suggestedFilename()} ` +
        `(스케일 보정 ×${CALIB.toFixed(4)} 적용) — 다운로드 폴더에 저장됩니다.`,
    );
  });

  it('downloads a CSV file with a byte order mark whose values are getState under the calibration', async () => {
    const { download, text } = await pressForFile(page, 'exportCsv');
    assert.match(download.suggestedFilename(), /\.csv$/);
    assert.ok(text.startsWith('\uFEFF'), 'UTF-8 byte order mark');
    const rows = parse(text, { bom: true, columns: true }) as Record<string, string>[];
    const marks = [...state.cracks, ...state.measurements, ...state.annotations];
    assert.equal(rows.length, marks.length);
    rows.forEach((row, i) => {
      const mark = marks[i];
      assert.equal(row.이름, mark.name);
      assert.equal(row['보정 계수'], String(CALIB));
      if (mark.shape === 'polygon') {
        assert.ok(Math.abs(Number(row['면적(m²)']) - mark.area * CALIB ** 2) < 1e-6, row['면적(m²)']);
        assert.ok(Math.abs(Number(row['둘레(m)']) - mark.meters * CALIB) < 1e-4, row['둘레(m)']);
      } else if (mark.point) {
        assert.equal(row.내용, mark.text);
      } else {
        assert.ok(Math.abs(Number(row['길이(m)']) - mark.meters * CALIB) < 1e-4, row['길이(m)']);
      }
    });
  });

  it('shows the buttons in the layer panel', async () => {
    const footer = page.locator('#panelFooter');
    await footer.scrollIntoViewIfNeeded();
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await footer.screenshot({ path: join(SCREENSHOT_DIR, 'viewer-mark-export.png') });
    assert.ok(await page.locator('#exportGeojson').isVisible());
    assert.ok(await page.locator('#exportCsv').isVisible());
  });

  it('offers no file for a viewer without marks, and says so', async () => {
    await page.evaluate(() => Viewer.loadState({}));
    let downloads = 0;
    page.on('download', () => {
      downloads++;
    });
    await page.click('#exportCsv');
    await page.click('#exportGeojson');
    await renderedFrames(page);
    assert.equal(downloads, 0);
    assert.equal(await page.locator('#hint').textContent(), NOTHING_TO_EXPORT);
  });
});
