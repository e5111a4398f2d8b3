#!/usr/bin/env node
// Runs every suite of the project and ends with one line of totals: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The directory is new for each run, so a report file found in it was written by this run.
 */
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lxg-test-'));
const bin = (name) => path.join(root, 'node_modules/.bin', name);
let passed = 0;
let failed = 0;
const failures = [];

/**
 * True only for exit status 0; a command that cannot start or is killed by a signal has status
 * null and counts as failed. opts may replace cwd, but its env is merged into the inherited one.
 */
function run(label, cmd, args, opts = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts, env: { ...process.env, ...opts.env } });
  return r.status === 0;
}

function check(label, ok) {
  if (ok) passed += 1;
  else {
    failed += 1;
    failures.push(label);
  }
}

/**
 * Adds the individual tests to the totals, taken from the JSON report; the exit status matters
 * only when the report explains no failure.
 */
function vitest(workspace) {
  const report = path.join(out, `${workspace}.json`);
  const ok = run(
    `${workspace}: unit and protocol tests`,
    bin('vitest'),
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { cwd: path.join(root, workspace) },
  );
  if (!fs.existsSync(report)) {
    check(`${workspace}: vitest did not report`, false);
    return;
  }
  const r = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // a file that fails to load counts as a failure even when no test in it ran
  const broken = r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.every((a) => a.status !== 'failed'));
  for (const f of broken) check(`${workspace}: ${path.relative(root, f.name)} failed to run`, false);
  // Catches a non-zero exit that neither a failed test nor a broken file accounts for.
  if (!ok && r.numFailedTests === 0 && broken.length === 0) check(`${workspace}: vitest exited with an error`, false);
  // Pushes the label directly because the tests are already in failed; check would count one more.
  if (r.numFailedTests > 0) failures.push(`${workspace}: ${r.numFailedTests} failing tests`);
}

function chromium() {
  // CHROMIUM_PATH is tried first and dropped when unset; the result is undefined if no candidate
  // exists.
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean);
  return candidates.find((p) => fs.existsSync(p));
}

// the design's boundaries and the recommended rules, before any suite
check('lint', run('lint (ESLint)', bin('eslint'), ['.']));
// Formatting is checked once the tree has had its one formatting pass: until then the
// marker file .prettier-pending says so and the check only reports.
if (fs.existsSync(path.join(root, '.prettier-pending'))) {
  // The result is not passed to check, so formatting differences leave the totals alone.
  run('format (Prettier), reported only: .prettier-pending is present', bin('prettier'), ['--check', '--log-level', 'warn', '.']);
} else {
  check('format', run('format (Prettier)', bin('prettier'), ['--check', '.']));
}
check('contract: type check', run('contract: type check', bin('tsc'), ['--noEmit', '-p', 'packages/contract']));
check('server: type check', run('server: type check', bin('tsc'), ['--noEmit', '-p', 'server']));
check('app: type check', run('app: type check', bin('vue-tsc'), ['--noEmit', '-p', 'app/tsconfig.json']));
check('content: type check', run('content: type check', bin('tsc'), ['--noEmit', '-p', 'content']));
for (const ws of ['server', 'content', 'app']) vitest(ws);

if (!chromium()) {
  console.error(
    '\nChromium was not found: the browser tests need it. Install it with `apt-get install chromium` (Debian) or set CHROMIUM_PATH.',
  );
  check('browser tests: Chromium missing', false);
} else if (!run('app: build', 'npm', ['run', 'build', '-w', 'app'])) {
  // Only a failed build is counted; a successful one adds nothing to passed.
  check('app: build', false);
} else {
  const report = path.join(out, 'e2e.json');
  // The return value is ignored because the report's figures decide.
  run('browser tests (Playwright, Chromium)', bin('playwright'), ['test', '--reporter=list,json'], {
    cwd: path.join(root, 'app'),
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: report, CHROMIUM_PATH: chromium() },
  });
  if (!fs.existsSync(report)) check('browser tests did not report', false);
  else {
    const s = JSON.parse(fs.readFileSync(report, 'utf8')).stats;
    // A test that passed on a retry counts as passed: 40 expected, 2 flaky and 1 unexpected add 42
    // passed and 1 failed.
    passed += s.expected + s.flaky;
    failed += s.unexpected;
    if (s.unexpected) failures.push(`browser: ${s.unexpected} failing tests`);
    // A report without any test run would otherwise look like success.
    if (s.expected + s.unexpected + s.flaky === 0) check('browser tests: none ran', false);
  }
}

if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
