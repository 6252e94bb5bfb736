// `npm start` end to end: scripts/start.ts builds, starts the stand-in and the application as a development
// preview, whose first window asks the preview origin for the platform's start page; Ctrl+C in the terminal
// (SIGINT to the whole process group) ends the script, the application and its browser.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DEFAULT_STATE_DIR } from '../../online/server.ts';
import { until } from '../support/chromium_fixture.ts';
import { scratchUserData } from '../support/e2e_app.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const REQUEST_LOG = join(DEFAULT_STATE_DIR, 'requests.log');
const START_LIMIT_MS = 120_000;
const PREVIEW_LINE = /^development preview: (http:\/\/127\.0\.0\.1:\d+)\//m;
const LOG_LINE = /^its log is (.+)\.$/m;

const userData = scratchUserData();
let script: ChildProcess | null = null;

after(() => {
  // Only when the test failed half-way: the script's own group, never anything else.
  if (script?.pid !== undefined && script.exitCode === null) process.kill(-script.pid, 'SIGKILL');
  userData.close();
});

/** Processes whose command line names the folder (Linux). */
function processesUsing(folder: string): number[] {
  if (!existsSync('/proc')) return [];
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Runs `npm start` once more on the same user data folder, to its end; answers its output and exit code. */
function secondStart(): Promise<{ output: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), '--headless'],
      {
        cwd: ROOT,
        env: { ...process.env, ORVEX_DEV_USER_DATA: userData.path },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ output, code }));
  });
}

describe('npm start', () => {
  it('shows the start page of the preview, names its log, hands a second start over, and Ctrl+C ends everything it started', async () => {
    const logStart = existsSync(REQUEST_LOG) ? statSync(REQUEST_LOG).size : 0;
    let output = '';
    script = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), '--headless'], {
      cwd: ROOT,
      env: { ...process.env, ORVEX_DEV_USER_DATA: userData.path },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own, as a terminal gives it.
      detached: true,
    });
    script.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    script.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    const exited = new Promise<number | null>((resolve) => script!.once('exit', (code) => resolve(code)));

    await until(() => PREVIEW_LINE.test(output) || script!.exitCode !== null, START_LIMIT_MS);
    assert.equal(script.exitCode, null, `npm start ended early:\n${output}`);
    const preview = PREVIEW_LINE.exec(output)![1]!;
    // The stand-in creates its log with its first request.
    const requested = () =>
      existsSync(REQUEST_LOG) ? readFileSync(REQUEST_LOG).subarray(logStart).toString('utf8') : '';
    await until(() => requested().includes(`GET ${preview}/ 200`), START_LIMIT_MS);
    assert.ok(processesUsing(userData.path).length > 0, 'the browser runs on the preview profile');
    const log = LOG_LINE.exec(output)?.[1];
    assert.ok(log, output);
    await until(() => existsSync(log), START_LIMIT_MS);

    const second = await secondStart();
    assert.equal(second.code, 0, second.output);
    assert.match(second.output, /the running instance took over/);
    assert.doesNotMatch(second.output, /stand-in platform|build:|Close the window/, 'nothing else started');

    process.kill(-script.pid!, 'SIGINT');
    assert.equal(await exited, 0, output);
    await until(() => processesUsing(userData.path).length === 0);
    assert.equal(existsSync(join(userData.path, 'orvex-instance.lock')), false, 'the lock is given up');
  });
});
