// The sample building and its neighbour seen from straight above, for checks of what a clip leaves in the
// rendered frame: a roof that was cut away shows the page's background at its place.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { facadeGeometry } from '../../online/samples/facade_building.ts';
import { readPng } from './png_pixels.ts';
import { renderedFrames, screenOf, waitForTiles } from './viewer_browser.ts';

const SCREENSHOT_DIR = join(import.meta.dirname, '..', '..', '.orvex-dev', 'screenshots');

// biome-ignore lint/suspicious/noExplicitAny: engine objects are read inside the page and returned as plain values.
type Engine = any;
declare const Viewer: Engine;

type Point = { x: number; y: number; z: number };

export const site = facadeGeometry();
/** Roof tops of the sample building (30 m × 20 m, 29 m high) and of its neighbour to the east (17.1 m). */
const BUILDING_ROOF = site.local(-6, 4, site.roofHeight);
const NEIGHBOUR_ROOF = site.local(30, 0, 17.1);
/** An outline on the street round the neighbour that leaves the building outside. */
export const NEIGHBOUR_OUTLINE: Point[] = [
  site.local(18.5, -30, 0),
  site.local(18.5, 30, 0),
  site.local(50, 0, 0),
];

/** Straight down from 150 m over the gap between the two buildings, north at the top. */
export async function lookDown(page: Page): Promise<void> {
  await page.evaluate(
    (pos) => {
      Viewer.useEntryLens();
      Viewer.restoreCameraView({ pos, h: 0, p: -1.5, r: 0 });
    },
    site.local(20, 0, 150),
  );
  await waitForTiles(page);
}

/** Which of the two roofs the rendered frame shows; the frame is kept as a screenshot under its name. */
export async function shownRoofs(
  page: Page,
  name: string,
): Promise<{ building: boolean; neighbour: boolean }> {
  await waitForTiles(page);
  await renderedFrames(page, 10);
  const shot = await page.screenshot();
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `clip-${name}.png`) });
  const pixels = readPng(shot);
  const background = await page.evaluate(() => {
    const colour = Viewer.engineViewer().scene.backgroundColor;
    return [colour.red, colour.green, colour.blue].map((value: number) => Math.round(value * 255));
  });
  const shows = async (point: Point) => {
    const at = await screenOf(page, point);
    const rgb = pixels.at(at.x, at.y);
    return Math.max(...rgb.map((value, i) => Math.abs(value - background[i]!))) > 24;
  };
  return { building: await shows(BUILDING_ROOF), neighbour: await shows(NEIGHBOUR_ROOF) };
}
