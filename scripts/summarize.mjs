// Adds up the runners' reports (Vitest JSON, Playwright JSON, failed check steps) into one line.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2];
let passed = 0;
let failed = 0;
let skipped = 0;

const vitest = join(dir, 'vitest.json');
if (existsSync(vitest)) {
  const r = JSON.parse(readFileSync(vitest, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // a file that fails to load has no tests but is a failure
  if ((r.numFailedTestSuites ?? 0) > 0 && (r.numFailedTests ?? 0) === 0) failed += r.numFailedTestSuites;
}
const pw = join(dir, 'playwright.json');
if (existsSync(pw)) {
  const s = JSON.parse(readFileSync(pw, 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
}
const steps = join(dir, 'steps');
if (existsSync(steps)) {
  for (const line of readFileSync(steps, 'utf8').split('\n')) {
    // a check step (typecheck, lint) counts as one test; a runner step that failed without a report too
    const [state, name] = line.split(' ');
    if (!name) continue;
    const hasReport = (name === 'vitest' && existsSync(vitest)) || (name === 'e2e' && existsSync(pw));
    if (hasReport) continue;
    if (state === 'ok') passed += 1;
    else failed += 1;
  }
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
