// The checker's output: a table with one line for each case and a count, or one JSON object a case.
import type { CaseResult } from './checker';

const COLUMNS = { rule: 5, case: 32, result: 8 };

export const TABLE_HEAD = row('rule', 'case', 'result', 'detail');

function row(rule: string, name: string, result: string, detail: string): string {
  return [
    rule.padEnd(COLUMNS.rule),
    name.padEnd(COLUMNS.case),
    result.padEnd(COLUMNS.result),
    detail,
  ].join(' ');
}

/** One line of the table: a failure says what was expected and what came. */
export function tableLine(r: CaseResult): string {
  const detail =
    r.result === 'fail' && r.came !== undefined && !r.detail.includes(r.came)
      ? `${r.detail}; expected ${r.expected}, came ${r.came}`
      : r.detail;
  return row(r.rule, r.case, r.result, detail);
}

/** The last lines of the table: what was noted or not run, then "N passed, M failed". */
export function tableEnd(results: readonly CaseResult[]): string[] {
  const count = (verdict: CaseResult['result']) =>
    results.filter((r) => r.result === verdict).length;
  const besides = [
    [count('note'), 'noted'],
    [count('not run'), 'not run'],
  ]
    .filter(([n]) => n !== 0)
    .map(([n, what]) => `${n} ${what}`);
  const last = `${count('pass')} passed, ${count('fail')} failed`;
  return besides.length === 0 ? [last] : [`(${besides.join(', ')})`, last];
}

export function jsonLine(r: CaseResult): string {
  return JSON.stringify(r);
}
