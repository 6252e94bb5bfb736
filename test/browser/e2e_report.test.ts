// The report page of the platform in the real application: from the start page a signed-in editor opens
// the report page, writes a document and reads it back, every request through the core's report transport
// (reads on the core's own client, writes with their bytes on the window partition), reaching the stand-in's
// API host through the development host map.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { CANONICAL_ORIGIN } from '../../app/build_settings.ts';
import { REPORT_ELEVATION_TRANSPORT_CHANNEL } from '../../app/report_elevation_transport_core.ts';
import {
  type E2eApp,
  type E2ePlatform,
  scratchUserData,
  startE2eApp,
  startE2ePlatform,
} from '../support/e2e_app.ts';
import { signInAs } from '../support/stand_in.ts';

const HOME = `${CANONICAL_ORIGIN}/`;
const REPORT = `${CANONICAL_ORIGIN}/report.html`;

let platform: E2ePlatform;
const userData = scratchUserData();
let app: E2eApp;
let page: Page;

before(async () => {
  platform = await startE2ePlatform();
  app = await startE2eApp(platform, { userDataPath: userData.path });
  page = await app.mainPage();
  await page.waitForURL(HOME);
});

after(async () => {
  await app?.quit();
  await platform?.close();
  userData.close();
});

const reportState = (state: string) =>
  page.waitForFunction((expected) => document.documentElement.dataset.report === expected, state);

describe('the report page in the application', () => {
  it('writes a document with its bytes and reads it back, from the start page’s link', async () => {
    await signInAs(page, 'editor');
    await page.reload();
    await page.click('text=입면 보고서 편집');
    await page.waitForURL(REPORT);
    await reportState('ready');
    assert.equal(await page.getAttribute('#documents', 'data-count'), '0');

    // Korean text and a character above the Basic Multilingual Plane: every byte must arrive.
    const text = '균열 A-3: 폭 0.3 mm \u{1F3E2} 끝';
    const bytes = Buffer.from(text, 'utf8');
    await page.fill('#draft', text);
    await page.click('#save');
    await reportState('saved');
    assert.equal(await page.getAttribute('#documents', 'data-count'), '1');

    const folder = join(platform.standIn.stateDir, 'report-elevation', 'documents');
    const stored = readdirSync(folder).filter((name) => name.endsWith('.body'));
    assert.equal(stored.length, 1);
    assert.deepEqual(readFileSync(join(folder, stored[0]!)), bytes);

    await page.click('#documents button');
    await reportState('loaded');
    assert.equal(await page.textContent('#loaded'), text);
    assert.equal(
      await page.getAttribute('#loaded', 'data-sha256'),
      createHash('sha256').update(bytes).digest('hex'),
    );
    const transportCalls = app.calls.filter((call) => call.channel === REPORT_ELEVATION_TRANSPORT_CHANNEL);
    assert.deepEqual(
      transportCalls.map((call) => [call.frameUrl, call.refused]),
      Array.from({ length: transportCalls.length }, () => [REPORT, null]),
    );
    assert.ok(transportCalls.length >= 4, 'list, write, list again, read');
  });
});
