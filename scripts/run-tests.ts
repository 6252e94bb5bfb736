// Runs every test file under test/ on Node's own test runner (tsx loads the TypeScript).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { DEFAULT_SAMPLES_DIR, ensureSampleModels } from '../online/sample_models.ts';

const root = join(import.meta.dirname, '..');

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

// Test files run side by side and share the stand-in's sample models: make them once, before any starts.
await ensureSampleModels(DEFAULT_SAMPLES_DIR);

const requested = process.argv.slice(2);
const files = requested.length > 0 ? requested : testFiles(join(root, 'test')).sort();
const cores = availableParallelism();
const inBrowser = (file: string) => file.split(/[\\/]/).includes('browser');
// Each browser file drives a browser whose software renderer keeps two or three cores busy: more of them at
// once than the cores can carry only makes every page slower, until a page's own time limit runs out.
const passes = [
  {
    name: 'without a browser',
    files: files.filter((file) => !inBrowser(file)),
    concurrency: Math.max(2, Math.min(8, cores - 1)),
  },
  {
    name: 'in a browser',
    files: files.filter(inBrowser),
    concurrency: Math.max(2, Math.min(8, Math.floor(cores / 3))),
  },
].filter((pass) => pass.files.length > 0);

const failureFolder = mkdtempSync(join(tmpdir(), 'orvex-test-failures-'));
let failed = false;
for (const [index, pass] of passes.entries()) {
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      `--test-concurrency=${pass.concurrency}`,
      '--test-reporter=tap',
      '--test-reporter-destination=stdout',
      `--test-reporter=${join(root, 'scripts', 'failure-summary.mjs')}`,
      `--test-reporter-destination=${join(failureFolder, String(index))}`,
      ...pass.files,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) failed = true;
}
// Every failure of every pass once more at the very end, where a shortened log still shows it.
for (const [index, pass] of passes.entries()) {
  const path = join(failureFolder, String(index));
  const summary = existsSync(path) ? readFileSync(path, 'utf8') : '# no summary: the run ended early\n';
  process.stdout.write(
    `\n# ${pass.files.length} files ${pass.name}, ${pass.concurrency} at once\n${summary}`,
  );
}
rmSync(failureFolder, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
