/*
 * Runs `diskThreads` on real files in a temporary folder and checks their contents, hashes and
 * failures. A file from `open` takes writes in order and ends with one `close`, which answers the
 * SHA-256 of what was written; later calls on it reject with `DiskError`. `writePlaced` and
 * `place` put finished files and a side text under their final names. Two tests write to
 * `/dev/full`, so they need a system that has this device.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DiskError, diskThreads } from '../app/disk_threads.ts';

/**
 * One folder serves all tests, so each test must use file names that no other test relies on.
 */
const folder = mkdtempSync(join(tmpdir(), 'orvex-disk-threads-'));
after(() => rmSync(folder, { recursive: true, force: true }));

const sha256Of = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('disk threads', () => {
  it('write pieces in order and hash them; an owned buffer travels and comes back, a shared one is copied', async () => {
    const path = join(folder, 'pieces.bin');
    const file = await diskThreads.open(path);
    // `allocUnsafeSlow` gives the buffer memory of its own, which can be moved to a thread. Small
    // buffers from `Buffer.from` may sit in a pool with others, and moving that memory would take
    // it away from them.
    const owned = Buffer.allocUnsafeSlow(8);
    owned.write('abcdefgh');
    const sharedMemory = Buffer.from('0123456789');
    const slice = sharedMemory.subarray(2, 6);

    // The second argument limits what goes into the file: 5 of the 8 bytes are written, but the
    // buffer returns with all 8.
    const first = await file.write(owned, 5);
    // Moving memory detaches the sender's view. After a write, callers must go on with the
    // returned buffer, not the one they passed.
    assert.equal(owned.byteLength, 0, 'the owned buffer moved to the thread');
    assert.equal(first.buffer.toString(), 'abcdefgh', 'and came back whole');
    // The slice covers `2345` inside a larger buffer, whose other bytes must stay usable for their
    // owner.
    const second = await file.write(slice, slice.byteLength);
    assert.equal(second.buffer, slice, 'a buffer sharing its memory is copied and stays usable');
    assert.equal(sharedMemory.toString(), '0123456789');

    // The hash covers exactly the written bytes in call order: `abcde` from the first buffer, then
    // `2345` from the slice.
    assert.equal(await file.close(), sha256Of(Buffer.from('abcde2345')));
    assert.equal(readFileSync(path, 'utf8'), 'abcde2345');
    await assert.rejects(file.close(), DiskError, 'a file closes once');
  });

  it('a whole file is written, hashed and placed in one call, the hash recorded in the placed text', async () => {
    const data = Buffer.alloc(300_000, 7);
    // `hashAt` is the position in `text` where the hash is inserted, between the empty quotes. For
    // the name `first` it is 26: 9 characters up to the name, 5 for the name and 12 up to the
    // opening quote of the hash.
    const placeWhole = (name: string, bytes: Uint8Array) =>
      diskThreads.writePlaced(join(folder, `${name}.tmp`), bytes, {
        to: join(folder, `${name}.bin`),
        temp: join(folder, 'record.tmp'),
        path: join(folder, 'record.json'),
        text: `{"name":"${name}","sha256":""}`,
        hashAt: `{"name":"${name}","sha256":"`.length,
      });
    // No record exists yet at that path, so `previous` is null. The second call below gets the
    // text that this one placed.
    assert.deepEqual(await placeWhole('first', data), {
      bytes: data.length,
      sha256: sha256Of(data),
      previous: null,
    });
    assert.deepEqual(readFileSync(join(folder, 'first.bin')), data);
    assert.equal(existsSync(join(folder, 'first.tmp')), false);
    const firstText = `{"name":"first","sha256":"${sha256Of(data)}"}`;
    assert.equal(readFileSync(join(folder, 'record.json'), 'utf8'), firstText);

    const second = await placeWhole('second', Buffer.from('two'));
    assert.equal(second.previous, firstText, 'the text it replaced comes back');
    assert.equal(
      readFileSync(join(folder, 'record.json'), 'utf8'),
      `{"name":"second","sha256":"${sha256Of(Buffer.from('two'))}"}`,
    );
    assert.equal(existsSync(join(folder, 'record.tmp')), false);

    // `hashAt` 11 is the length of `{"sha256":"`, so the arguments are valid and the full device
    // is the sole cause of failure. The data must be written before anything is renamed, otherwise
    // one of the three names would exist afterwards.
    const refused = diskThreads.writePlaced('/dev/full', Buffer.from('x'), {
      to: join(folder, 'never.bin'),
      temp: join(folder, 'never.tmp'),
      path: join(folder, 'never.json'),
      text: '{"sha256":""}',
      hashAt: 11,
    });
    await assert.rejects(refused, { code: 'ENOSPC' });
    assert.deepEqual(
      ['never.bin', 'never.tmp', 'never.json'].filter((name) => existsSync(join(folder, name))),
      [],
      'a failed write places nothing',
    );
  });

  it('a refused write closes its file, and a late call for it never reaches a file opened since', async () => {
    const full = await diskThreads.open('/dev/full');
    // The device opens normally and fails on writing, so the error arrives while the file is
    // already open.
    await assert.rejects(full.write(Buffer.alloc(4096, 1), 4096), { code: 'ENOSPC' });
    // Files opened now may get the descriptor the refused one had.
    const others = await Promise.all(
      Array.from({ length: 8 }, (_, index) => diskThreads.open(join(folder, `after-${index}.bin`))),
    );
    // The handle must remember that it is finished. If it passed its old descriptor number on,
    // `stray` could land in one of the eight new files.
    await assert.rejects(full.write(Buffer.from('stray'), 5), DiskError);
    await assert.rejects(full.close(), DiskError);
    // Each file is written and read back with its own text, so a stray write into any of them
    // would show.
    for (const [index, other] of others.entries()) {
      await other.write(Buffer.from(`file ${index}`), `file ${index}`.length);
      await other.close();
      assert.equal(readFileSync(join(folder, `after-${index}.bin`), 'utf8'), `file ${index}`);
    }
  });

  it('a buffer handed over twice at once fails both writes, and later calls go on', async () => {
    const file = await diskThreads.open(join(folder, 'twice.bin'));
    const owned = Buffer.allocUnsafeSlow(4);
    // Both writes start in the same turn with the same memory, which can be moved once.
    // `allSettled` keeps both outcomes, where `all` would show just the first rejection.
    const results = await Promise.allSettled([file.write(owned, 4), file.write(owned, 4)]);
    assert.deepEqual(
      results.map((result) => result.status),
      ['rejected', 'rejected'],
    );
    const path = join(folder, 'after-twice.bin');
    // A fresh file shows that the failed handover did not leave the threads stuck or mix up later
    // answers.
    const later = await diskThreads.open(path);
    await later.write(Buffer.from('fine'), 4);
    await later.close();
    assert.equal(readFileSync(path, 'utf8'), 'fine');
  });

  it('places a renamed file and a text file, and a failure carries the system code', async () => {
    const whole = join(folder, 'to-place.tmp');
    writeFileSync(whole, 'data');
    // The arguments form two pairs: the finished file and its final name, then the temporary and
    // final name of the text.
    await diskThreads.place(
      whole,
      join(folder, 'placed.bin'),
      join(folder, 'side.tmp'),
      join(folder, 'side.json'),
      '{"a":1}',
    );
    assert.equal(readFileSync(join(folder, 'placed.bin'), 'utf8'), 'data');
    assert.equal(readFileSync(join(folder, 'side.json'), 'utf8'), '{"a":1}');
    assert.equal(existsSync(join(folder, 'side.tmp')), false);
    // The source does not exist. The system's code survives the way back from the thread, so
    // callers can branch on `code` as with Node's own file errors.
    await assert.rejects(
      diskThreads.place(
        join(folder, 'missing'),
        join(folder, 'x'),
        join(folder, 'y.tmp'),
        join(folder, 'y'),
        '',
      ),
      {
        code: 'ENOENT',
      },
    );
  });
});
