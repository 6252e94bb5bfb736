// Downloads in a window of the Chromium runtime, as the offline viewer's export makes them: a file page
// hands a file it made to the browser on a button press. The file lands in the user's download folder
// (here a scratch home), a second file of the same name gets a number instead of replacing the first, and
// the runtime reports each end with the path the file was saved under.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import type { FinishedDownload } from '../../app/runtime/port.ts';
import {
  preferences,
  startTestRuntime,
  type TestRuntime,
  until,
  WINDOW,
} from '../support/chromium_fixture.ts';

const FILE_NAME = '한빛 아파트_표기.csv';
const PAGE = `<!doctype html><meta charset="utf-8"><title>export</title>
<button id="save">저장</button>
<script>
let count = 0;
document.getElementById('save').addEventListener('click', () => {
  count += 1;
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob(['\\uFEFF번호,이름\\r\\n' + count + ',균열1\\r\\n'], { type: 'text/csv' }));
  link.download = ${JSON.stringify(FILE_NAME)};
  link.click();
});
</script>`;

let home: string;
let harness: TestRuntime;

before(async () => {
  home = mkdtempSync(join(tmpdir(), 'orvex-downloads-home-'));
  writeFileSync(join(home, 'export.html'), PAGE);
  harness = await startTestRuntime(null, {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
  });
  await harness.runtime.app.whenReady();
});

after(async () => {
  await harness?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('a page that downloads a file it made', () => {
  it('saves it in the download folder, numbers a taken name, and reports where each went', async () => {
    const finished: FinishedDownload[] = [];
    harness.runtime.app.on('download-done', (download) => finished.push(download));
    const win = harness.runtime.createWindow({ ...WINDOW, webPreferences: preferences(false) });
    await win.loadURL(pathToFileURL(join(home, 'export.html')).href);
    const page = await harness.runtime.pageOf(win);
    assert.ok(page, 'the window has a page');
    await page.click('#save');
    await until(() => finished.length === 1, 30_000);
    await page.click('#save');
    await until(() => finished.length === 2, 30_000);
    const downloads = join(home, 'Downloads');
    assert.deepEqual(finished, [
      { fileName: FILE_NAME, path: join(downloads, FILE_NAME) },
      { fileName: FILE_NAME, path: join(downloads, '한빛 아파트_표기 (1).csv') },
    ]);
    assert.deepEqual(
      finished.map((download) => readFileSync(download.path!, 'utf8')),
      ['\uFEFF번호,이름\r\n1,균열1\r\n', '\uFEFF번호,이름\r\n2,균열1\r\n'],
    );
    win.close();
  });
});
