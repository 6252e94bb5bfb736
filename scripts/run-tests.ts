// Runs every test file under test/ on Node's own test runner (tsx loads the TypeScript).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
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
const concurrency = String(Math.max(2, Math.min(8, availableParallelism() - 1)));
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${concurrency}`,
    '--test-reporter=tap',
    '--test-reporter-destination=stdout',
    `--test-reporter=${join(root, 'scripts', 'failure-summary.mjs')}`,
    '--test-reporter-destination=stdout',
    ...files,
  ],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
