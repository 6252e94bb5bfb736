// The application's layers, read from the imports of app/: pure decision modules stay pure, the runtime
// port is reached only from the core and the modules it hands the port to, and a runtime implementation
// only from the application's entry point.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, posix, relative, sep } from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

const ROOT = join(import.meta.dirname, '..');

/** A module's imports: repository paths for relative ones (`app/x.ts`), the specifier for the others. */
type ImportGraph = ReadonlyMap<string, readonly string[]>;

/**
 * Modules that count as pure by name; any name ending in _core qualifies without being listed.
 */
const PURE_NAMES = new Set([
  'offline_cache_policy',
  'offline_grant',
  'share_grant_core',
  'shell_policy_core',
  'build_settings',
]);
const CORE = 'app/main.ts';
const ENTRY = 'app/entry.ts';
const RUNTIME_FOLDER = 'app/runtime/';
const RUNTIME_IMPLEMENTATION_FOLDER = 'app/runtime/chromium/';

/**
 * Only the base name decides, whatever the folder below app/. Package names such as cesium fail
 * the first test and so are not pure.
 */
function isPureModule(file: string): boolean {
  if (!file.startsWith('app/') || !file.endsWith('.ts')) return false;
  const name = posix.basename(file, '.ts');
  return name.endsWith('_core') || PURE_NAMES.has(name);
}

/**
 * builtinModules lists names such as fs without a prefix, so both spellings of an import are
 * recognised.
 */
function isStandardLibrary(specifier: string): boolean {
  return specifier.startsWith('node:') || builtinModules.includes(specifier);
}

/**
 * Paths are joined with forward slashes on every system, because they are compared with constants
 * such as app/main.ts.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.(ts|mts|js|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every import of the file, type-only ones, re-exports and dynamic imports included. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const { importedFiles } = ts.preProcessFile(text, true, true);
  return importedFiles.map(({ fileName }) => {
    if (!fileName.startsWith('.')) return fileName;
    return relative(ROOT, join(ROOT, dirname(file), fileName))
      .split(sep)
      .join('/');
  });
}

function appImportGraph(): ImportGraph {
  return new Map(sourceFiles('app').map((file) => [file, importsOf(file)]));
}

/** The modules allowed to see the runtime port: the core, what the core itself imports, the entry point. */
function portImporters(graph: ImportGraph): Set<string> {
  // Only direct imports of the core count. A module reached through another one gains no access to
  // the port, and pure modules are left out although the core imports them.
  const handedThePort = (graph.get(CORE) ?? []).filter(
    (target) => target.startsWith('app/') && !target.startsWith(RUNTIME_FOLDER) && !isPureModule(target),
  );
  return new Set([CORE, ENTRY, ...handedThePort]);
}

/**
 * The rules are checked independently, so one import may be reported more than once.
 */
function layeringViolations(graph: ImportGraph): string[] {
  const violations: string[] = [];
  const allowedPortImporters = portImporters(graph);
  for (const [file, imports] of graph) {
    for (const target of imports) {
      if (isPureModule(file) && !isStandardLibrary(target) && !isPureModule(target)) {
        violations.push(`pure module ${file} imports ${target}`);
      }
      // Files within the runtime folder may import the port freely; the next rule still keeps
      // those outside chromium/ away from the implementation.
      const insideRuntime = file.startsWith(RUNTIME_FOLDER);
      if (target.startsWith(RUNTIME_FOLDER) && !insideRuntime && !allowedPortImporters.has(file)) {
        violations.push(`${file} imports the runtime ${target}`);
      }
      if (
        target.startsWith(RUNTIME_IMPLEMENTATION_FOLDER) &&
        file !== ENTRY &&
        !file.startsWith(RUNTIME_IMPLEMENTATION_FOLDER)
      ) {
        violations.push(`${file} imports the runtime implementation ${target}`);
      }
    }
  }
  return violations;
}

describe('layering of app/', () => {
  it('holds for the application as it stands', () => {
    const graph = appImportGraph();
    // Without this, an empty graph, for example after a folder was moved, would pass with no
    // violations at all.
    assert.ok(graph.has(CORE), 'the core module exists');
    assert.deepEqual(layeringViolations(graph), []);
  });

  it('finds each kind of breach', () => {
    // Permitted imports are mixed in with the breaches, so a rule that is too strict fails as
    // well. app_update.ts may use the port because the core imports it; offline_store.ts may not,
    // being imported only by shell_policy_core.ts.
    const graph: ImportGraph = new Map([
      [CORE, ['app/runtime/port.ts', 'app/app_update.ts', 'app/shell_policy_core.ts']],
      ['app/app_update.ts', ['app/runtime/port.ts', 'app/update_state_core.ts']],
      ['app/update_state_core.ts', ['node:crypto', 'fs', 'app/build_settings.ts', 'app/deeplink_core.ts']],
      ['app/shell_policy_core.ts', ['app/offline_store.ts']],
      ['app/offline_grant.ts', ['cesium']],
      ['app/offline_store.ts', ['app/runtime/port.ts']],
      ['app/pages/offline-library.ts', ['app/runtime/chromium/windows.ts']],
      ['app/runtime/feed_update_client.ts', ['app/runtime/port.ts']],
      ['app/runtime/chromium/windows.ts', ['app/runtime/port.ts', 'app/runtime/chromium/cdp.ts']],
      [ENTRY, ['app/runtime/chromium/windows.ts', CORE]],
    ]);
    // Sorted because violations come out in graph order. The library page appears twice: its one
    // import breaks both the port rule and the implementation rule.
    assert.deepEqual(layeringViolations(graph).sort(), [
      'app/offline_store.ts imports the runtime app/runtime/port.ts',
      'app/pages/offline-library.ts imports the runtime app/runtime/chromium/windows.ts',
      'app/pages/offline-library.ts imports the runtime implementation app/runtime/chromium/windows.ts',
      'pure module app/offline_grant.ts imports cesium',
      'pure module app/shell_policy_core.ts imports app/offline_store.ts',
    ]);
  });
});
