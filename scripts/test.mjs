// Lint and type check (one failure each when they fail), then every test suite: unit and integration
// (Vitest, all workspaces; the server on SQLite, and on PostgreSQL too when DATABASE_URL names one),
// then the browser suite when a Chromium is found.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium, root, run } from './lib.mjs';

const reports = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

function count(reportFile) {
  if (!existsSync(reportFile)) return false;
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  // a file that failed outside its tests (a hook, an import) counts as one failure
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed')) totals.failed += 1;
  }
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  return true;
}

async function vitest(label, args, env = {}) {
  const reportFile = path.join(reports, `${label}.json`);
  const code = await run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`], {
    env: { ...process.env, ...env },
  });
  if (!count(reportFile) && code !== 0) totals.failed += 1;
  return code;
}

console.log(
  process.env.DATABASE_URL ? 'server suite: SQLite and PostgreSQL' : 'server suite: SQLite only (set DATABASE_URL for PostgreSQL)',
);
let failed = false;
for (const script of ['scripts/lint.mjs', 'scripts/typecheck.mjs']) {
  if ((await run('node', [script])) !== 0) {
    failed = true;
    totals.failed += 1;
  }
}
failed = (await vitest('unit', [])) !== 0 || failed;

const chromium = findChromium();
if (!existsSync(path.join(root, 'e2e/vitest.config.ts'))) {
  console.log('browser suite skipped: no browser tests in e2e/');
} else if (!chromium) {
  console.log('browser suite skipped: no Chromium found (install chromium or set CHROMIUM_PATH)');
} else {
  console.log(`browser suite: ${chromium}`);
  // each flavour into its own folder (web: app/dist, with the codec and the server; sim: app/dist-sim)
  let built = await run('npm', ['run', 'build'], { env: { ...process.env, VITE_PLATFORM: 'web' } });
  if (built === 0) built = await run('npm', ['run', 'build', '-w', 'app'], { env: { ...process.env, VITE_PLATFORM: 'sim' } });
  if (built !== 0) {
    console.log('browser suite: the app did not build');
    failed = true;
    totals.failed += 1;
  } else {
    failed = (await vitest('e2e', ['--config', 'e2e/vitest.config.ts'], { CHROMIUM_PATH: chromium })) !== 0 || failed;
  }
}

console.log(`\nTests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failed || totals.failed > 0 ? 1 : 0);
