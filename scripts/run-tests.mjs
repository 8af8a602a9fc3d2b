// Runs every suite: type check, lint (Biome and the structure check), app build (the browser tests use it), then
// unit, server (on SQLite, and on a throw-away PostgreSQL cluster when it is installed) and browser tests in one
// Vitest run. Ends with one line
// "N passed, N failed" over all of them.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const report = path.join(root, '.tmp', 'vitest.json');
const extra = process.argv.slice(2);

function run(command, args) {
  console.log(`\n> ${path.basename(command)} ${args.join(' ')}`);
  return spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status ?? 1;
}

let passed = 0;
let failed = 0;

if (run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) === 0) passed++;
else failed++;

// Both halves of `npm run lint` run, so one report shows every finding; together they count once.
const biomeStatus = run(bin('biome'), ['check']);
const structureStatus = run(bin('tsx'), [path.join(root, 'scripts', 'check-structure.ts')]);
if (biomeStatus === 0 && structureStatus === 0) passed++;
else failed++;

if (run(bin('vite'), ['build', '--logLevel', 'warn']) !== 0) {
  console.log('\nbuild failed: the browser tests cannot run');
  failed++;
}

fs.rmSync(report, { force: true });
fs.mkdirSync(path.dirname(report), { recursive: true });
const status = run(bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
if (fs.existsSync(report)) {
  const summary = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed += summary.numPassedTests ?? 0;
  failed += summary.numFailedTests ?? 0;
  // A file that fails to load has no tests but is a failure all the same.
  failed += (summary.testResults ?? []).filter(
    (file) => file.status === 'failed' && file.assertionResults.length === 0,
  ).length;
}
// Without PostgreSQL the configuration leaves out the server tests' second run; say so, or it passes unseen.
const postgres = spawnSync(bin('tsx'), [path.join(root, 'scripts', 'pg-cluster.ts'), '--find'], { cwd: root });
if (postgres.status !== 0) {
  console.log(
    "\nPostgreSQL not found: the server tests ran on SQLite only (install Debian's postgresql to run them on both engines)",
  );
}
// Vitest can fail before or beside the tests (a config error, an unhandled
// error): a failing run never reads as all passed.
if (status !== 0 && failed === 0) failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || status !== 0 ? 1 : 0);
