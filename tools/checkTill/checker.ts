// Runs the cases in order and judges the run: a case whose needs did not hold is not run.
import {
  type Case,
  type CheckOptions,
  type Context,
  DISCOVERY_CASES,
  LINK_CASES,
  type Verdict,
} from './cases';

export type { CheckOptions, Identity } from './cases';

export interface CaseResult {
  rule: string;
  case: string;
  result: Verdict;
  detail: string;
  expected: string;
  sent?: string;
  came?: string;
}

/** 0: every rule holds; 1: a rule failed; 3: the till could not be reached at all. */
export type CheckStatus = 0 | 1 | 3;

/** The cases that reach the till first; when one fails, nothing of the till could be checked. */
const REACHING = new Set(['reach', 'discovery']);

export async function checkTill(
  options: CheckOptions,
  onResult: (result: CaseResult) => void = () => undefined,
): Promise<{ results: CaseResult[]; status: CheckStatus }> {
  const ctx: Context = {
    options,
    link: null,
    till: null,
    discovered: null,
    answer: null,
    identity: null,
    challenged: null,
    tillNonces: new Set(),
    firstAck: null,
    kept: null,
  };
  const cases = options.link === null ? DISCOVERY_CASES : LINK_CASES;
  const held = new Set<string>();
  const results: CaseResult[] = [];
  let unreachable = false;
  try {
    for (const c of cases) {
      if (c.applies && !c.applies(ctx)) continue;
      const result = await runOne(c, ctx, held);
      if (result.result === 'pass' || result.result === 'note') held.add(c.id);
      if (result.result === 'fail' && REACHING.has(c.id) && reachesTill(c, ctx)) unreachable = true;
      results.push(result);
      onResult(result);
    }
  } finally {
    await ctx.challenged?.line.close();
  }
  const failed = results.some((r) => r.result === 'fail');
  return { results, status: unreachable ? 3 : failed ? 1 : 0 };
}

/** With a link the TCP connection reaches the till; without one, the discovery answer. */
function reachesTill(c: Case, ctx: Context): boolean {
  return ctx.options.link === null ? c.id === 'discovery' : c.id === 'reach';
}

async function runOne(c: Case, ctx: Context, held: Set<string>): Promise<CaseResult> {
  const missing = c.needs.filter((id) => !held.has(id));
  if (missing.length > 0) {
    const detail = `${missing.map((id) => `"${id}"`).join(' and ')} did not pass`;
    return { rule: c.rule, case: c.name, result: 'not run', detail, expected: c.expected };
  }
  try {
    const { verdict, rule, detail, sent, came } = await c.run(ctx);
    return {
      rule: rule ?? c.rule,
      case: c.name,
      result: verdict,
      detail,
      expected: c.expected,
      sent,
      came,
    };
  } catch (error) {
    const detail = `the checker could not finish this case: ${String(error)}`;
    return { rule: c.rule, case: c.name, result: 'fail', detail, expected: c.expected };
  }
}
