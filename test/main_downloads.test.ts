// The end of a page's download as the core tells the user: a system notification with the saved file's
// path, or with the name of the file that was not saved; a desktop without notifications changes nothing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DOWNLOAD_FAILED_TITLE, DOWNLOAD_SAVED_TITLE } from '../app/main.ts';
import { startCore } from './support/core_harness.ts';

describe('a finished download', () => {
  it('is announced with its path when saved and with its name when not', async () => {
    const { runtime } = await startCore();
    runtime.app.emit('download-done', { fileName: '표기.csv', path: '/home/u/Downloads/표기 (1).csv' });
    runtime.app.emit('download-done', { fileName: '표기.geojson', path: null });
    assert.deepEqual(runtime.notifications.shown, [
      { title: DOWNLOAD_SAVED_TITLE, body: '/home/u/Downloads/표기 (1).csv' },
      { title: DOWNLOAD_FAILED_TITLE, body: '표기.geojson' },
    ]);
    assert.deepEqual(
      runtime.logs.filter((line) => line.startsWith('download:')),
      ['download: saved', 'download: not saved'],
    );
  });

  it('leaves a desktop without notifications as it was', async () => {
    const { runtime } = await startCore();
    runtime.notifications.fail = true;
    runtime.app.emit('download-done', { fileName: '표기.csv', path: '/tmp/표기.csv' });
    assert.deepEqual(runtime.notifications.shown, []);
    assert.deepEqual(
      runtime.logs.filter((line) => line.startsWith('download:')),
      ['download: saved'],
    );
  });
});
