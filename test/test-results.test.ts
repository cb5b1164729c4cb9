/*
 * Checks how countFiles turns the JSON text of a test report into numbers of passed and failed
 * files, with a reason for each problem. The helpers build such a report from bare test statuses,
 * and the expected reasons name files relative to the root. A file counts as passed only when it
 * ran at least one test and none failed or was left out.
 */
import { describe, expect, it } from 'vitest';
import { countFiles } from '../scripts/test-results.js';

const ROOT = '/repo';
const file = (name: string, status: string, tests: string[], message?: string) => ({
  name: `${ROOT}/${name}`,
  status,
  message,
  assertionResults: tests.map((test, index) => ({ fullName: `case ${index + 1}`, status: test })),
});
const report = (...files: unknown[]) => JSON.stringify({ testResults: files });

describe('the count of a suite by test file', () => {
  // Each row gives a file result, the passed count and the reasons. The file's own status does not
  // decide: one marked passed still counts as failed when a test in it was skipped or left to do.
  // Of a load error only the first line is kept.
  it.each([
    ['every test passed', file('a.test.ts', 'passed', ['passed', 'passed']), 1, []],
    ['a test failed', file('a.test.ts', 'failed', ['passed', 'failed']), 0, ['a.test.ts: failed']],
    ['a test skipped', file('a.test.ts', 'passed', ['passed', 'skipped']), 0, ['a.test.ts: skipped: case 2']],
    [
      'every test skipped',
      file('a.test.ts', 'skipped', ['pending', 'pending']),
      0,
      ['a.test.ts: pending: case 1', 'a.test.ts: pending: case 2'],
    ],
    ['a test left to do', file('a.test.ts', 'passed', ['todo']), 0, ['a.test.ts: todo: case 1']],
    [
      'a file that did not load',
      file('a.test.ts', 'failed', [], 'SyntaxError: Unexpected token\n at x'),
      0,
      ['a.test.ts: SyntaxError: Unexpected token'],
    ],
    ['a file without tests', file('a.test.ts', 'passed', []), 0, ['a.test.ts: no test ran']],
  ])('%s', (_case, result, passed, reasons) => {
    expect(countFiles(report(result), ROOT)).toEqual({ passed, failed: 1 - passed, reasons });
  });

  it('adds up the files of a report', () => {
    const count = countFiles(
      report(
        file('a.test.ts', 'passed', ['passed']),
        file('b.test.ts', 'passed', ['skipped']),
        file('c.test.ts', 'passed', ['passed']),
      ),
      ROOT,
    );
    // The file with the skipped test is the one failure, so three files give 2 and 1.
    expect([count.passed, count.failed]).toEqual([2, 1]);
  });

  it.each([
    ['not JSON', 'Test Files 3 passed'],
    ['no list of files', '{"success":true}'],
  ])('counts a report that is %s as one failed file', (_case, text) => {
    expect(countFiles(text, ROOT)).toMatchObject({ passed: 0, failed: 1 });
  });
});
