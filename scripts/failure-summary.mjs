// A test reporter that prints nothing until the run ends, then how many tests passed and failed and every
// failed test again with its file and error, so that a failure stays readable when only the tail of a long
// run's output is kept. Plain JavaScript: the runner loads its reporters before the TypeScript loader is in
// place.

import { relative } from 'node:path';

/** @param {unknown} error */
function describeError(error) {
  if (!(error instanceof Error)) return String(error);
  // The runner wraps a test's own error; the inner one says what went wrong.
  const inner = error.cause instanceof Error ? error.cause : error;
  return (inner.stack ?? inner.message).split('\n').slice(0, 12).join('\n');
}

/** @param {AsyncIterable<{ type: string, data: any }>} source */
export default async function* failureSummary(source) {
  const failures = [];
  let passed = 0;
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue;
    // A suite passes or fails with its tests; those are counted already.
    if (event.data.details.type === 'suite') continue;
    if (event.type === 'test:pass') {
      passed += 1;
      continue;
    }
    failures.push({
      file: event.data.file ? relative(process.cwd(), event.data.file) : '(no file)',
      name: event.data.name,
      error: describeError(event.data.details.error),
    });
  }
  yield `# ${passed} passed, ${failures.length} failed${failures.length > 0 ? ':' : ''}\n`;
  for (const failure of failures) {
    yield `# ✖ ${failure.file}: ${failure.name}\n${failure.error.replace(/^/gm, '#   ')}\n`;
  }
}
