// Prints one line, "N passed, N failed", summed over the unit and browser test reports.
// A report that is missing or unreadable (its run never finished) counts as one failure.
import { readFileSync } from 'node:fs';

function read(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function unit(report) {
  if (typeof report?.numPassedTests !== 'number') return { passed: 0, failed: 1 };
  return { passed: report.numPassedTests, failed: report.numFailedTests ?? 0 };
}

function browser(report) {
  const stats = report?.stats;
  if (typeof stats?.expected !== 'number') return { passed: 0, failed: 1 };
  return { passed: stats.expected + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 };
}

// The server's suites on PostgreSQL count when the gate ran them.
const postgres = process.env.KAVEO_SUMMARY_POSTGRES === '1' ? [unit(read('reports/unit-postgres.json'))] : [];
const totals = [unit(read('reports/unit.json')), browser(read('reports/e2e.json')), ...postgres].reduce(
  (sum, part) => ({ passed: sum.passed + part.passed, failed: sum.failed + part.failed }),
  { passed: 0, failed: 0 },
);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
