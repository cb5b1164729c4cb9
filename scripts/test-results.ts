/**
 * Counts the test files of one Vitest run from its JSON report (`--reporter=json`), for scripts/test.sh:
 * a file passes only when every one of its tests ran and passed. A skipped or unfinished test fails its
 * file, since a test that did not run proves nothing; each one is named. Prints "<passed> <failed>" last.
 *
 *   npx tsx scripts/test-results.ts REPORT.json
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface AssertionResult {
  fullName?: string;
  title?: string;
  status: string;
}

interface FileResult {
  name: string;
  status: string;
  message?: string;
  assertionResults?: AssertionResult[];
}

export interface FileCount {
  passed: number;
  failed: number;
  /** What kept each failed file from passing, a line each. */
  reasons: string[];
}

/** The count of a report's files; a report that cannot be read is one failed file. */
export function countFiles(reportText: string, root = process.cwd()): FileCount {
  let files: FileResult[];
  try {
    const report = JSON.parse(reportText) as { testResults?: FileResult[] };
    if (!Array.isArray(report.testResults)) throw new Error('it lists no test files');
    files = report.testResults;
  } catch (error) {
    return { passed: 0, failed: 1, reasons: [`the report cannot be read: ${(error as Error).message}`] };
  }
  const count: FileCount = { passed: 0, failed: 0, reasons: [] };
  for (const file of files) {
    const name = path.relative(root, file.name) || file.name;
    const tests = file.assertionResults ?? [];
    const notRun = tests.filter((test) => test.status !== 'passed' && test.status !== 'failed');
    if (file.status === 'passed' && tests.length > 0 && notRun.length === 0) {
      count.passed += 1;
      continue;
    }
    count.failed += 1;
    if (tests.length === 0) count.reasons.push(`${name}: ${file.message?.split('\n')[0] || 'no test ran'}`);
    for (const test of notRun) count.reasons.push(`${name}: ${test.status}: ${test.fullName ?? test.title ?? ''}`);
    if (notRun.length === 0 && tests.length > 0) count.reasons.push(`${name}: failed`);
  }
  return count;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const report = process.argv[2];
  if (!report) {
    console.error('usage: npx tsx scripts/test-results.ts REPORT.json');
    process.exit(2);
  }
  const text = fs.existsSync(report) ? fs.readFileSync(report, 'utf8') : '';
  const count = text ? countFiles(text) : { passed: 0, failed: 1, reasons: [`no report was written (${report})`] };
  for (const reason of count.reasons) console.log(`  not passed: ${reason}`);
  console.log(`${count.passed} ${count.failed}`);
}
