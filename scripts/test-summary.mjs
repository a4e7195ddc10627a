// Prints one line, "N passed, N failed", summed over the unit, browser and load test reports, after a line
// for each test that failed (so the tail of a red run says which one).
// A report that is missing or unreadable (its run never finished) counts as one failure.
import { readFileSync } from 'node:fs';

function read(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

// The runners colour their messages.
const colours = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');

function firstLine(text) {
  return (
    String(text ?? '')
      .replace(colours, '')
      .split('\n')
      .find((line) => line.trim()) ?? ''
  );
}

function unit(name, report) {
  if (typeof report?.numPassedTests !== 'number')
    return { passed: 0, failed: 1, names: [`${name}: no report`] };
  const names = [];
  for (const file of report.testResults ?? []) {
    const failing = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failing)
      names.push(`${name}: ${test.fullName} — ${firstLine(test.failureMessages?.[0])}`);
    if (file.status === 'failed' && failing.length === 0)
      names.push(`${name}: ${file.name} — ${firstLine(file.message)}`);
  }
  return { passed: report.numPassedTests, failed: report.numFailedTests ?? 0, names };
}

function specs(suite) {
  return [...(suite.specs ?? []), ...(suite.suites ?? []).flatMap(specs)];
}

function browser(report) {
  const stats = report?.stats;
  if (typeof stats?.expected !== 'number') return { passed: 0, failed: 1, names: ['browser: no report'] };
  const names = [];
  for (const spec of (report.suites ?? []).flatMap(specs)) {
    for (const test of spec.tests ?? []) {
      if (test.status !== 'unexpected') continue;
      const last = test.results?.at(-1);
      names.push(
        `browser: ${spec.file} › ${spec.title} — ${firstLine(last?.errors?.[0]?.message ?? last?.error?.message)}`,
      );
    }
  }
  for (const error of report.errors ?? []) names.push(`browser: ${firstLine(error.message)}`);
  return { passed: stats.expected + (stats.flaky ?? 0), failed: stats.unexpected ?? 0, names };
}

// The server's suites on PostgreSQL count when the gate ran them.
const postgres =
  process.env.KAVEO_SUMMARY_POSTGRES === '1'
    ? [
        unit('postgres', read('reports/unit-postgres.json')),
        unit('load on postgres', read('reports/load-postgres.json')),
      ]
    : [];
// Whole-program checks that CI runs beside the suites (reports/checks/<name>: "passed" or "failed"),
// one test each.
function checks() {
  const names = process.env.KAVEO_SUMMARY_CHECKS?.split(',').filter(Boolean) ?? [];
  return names.map((name) => {
    let outcome = '';
    try {
      outcome = readFileSync(`reports/checks/${name}`, 'utf8').trim();
    } catch {
      outcome = 'no report';
    }
    return outcome === 'passed'
      ? { passed: 1, failed: 0, names: [] }
      : { passed: 0, failed: 1, names: [`${name}: ${outcome}`] };
  });
}

const parts = [
  unit('unit', read('reports/unit.json')),
  browser(read('reports/e2e.json')),
  unit('load', read('reports/load.json')),
  ...postgres,
  ...checks(),
];
for (const name of parts.flatMap((part) => part.names)) console.log(`failed: ${name.slice(0, 300)}`);
const passed = parts.reduce((sum, part) => sum + part.passed, 0);
const failed = parts.reduce((sum, part) => sum + part.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
