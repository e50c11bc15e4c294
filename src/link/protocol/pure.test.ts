import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

// The protocol is written once, for the link, the tools and the tests alike, and says the same
// wherever it runs. What it may import is the source tree's floors' business (layers.test.ts);
// what no import brings, a global can: a clock, randomness, a socket, a platform.

const OUTSIDE_GLOBALS = new Set([
  'setTimeout',
  'setInterval',
  'setImmediate',
  'clearTimeout',
  'clearInterval',
  'Date',
  'performance',
  'crypto',
  'fetch',
  'WebSocket',
  'XMLHttpRequest',
  'process',
  'require',
  'Buffer',
]);

const sources = readdirSync(__dirname)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .map((name) => ({ name, text: readFileSync(join(__dirname, name), 'utf8') }));

/** The outside globals a source names, as "name at line:column". */
function globalsOf(text: string): string[] {
  const source = ts.createSourceFile('source.ts', text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    const named =
      ts.isIdentifier(node) &&
      OUTSIDE_GLOBALS.has(node.text) &&
      !(ts.isPropertyAccessExpression(node.parent) && node.parent.name === node) &&
      !(ts.isPropertyAssignment(node.parent) && node.parent.name === node);
    if (named) {
      const { line, character } = source.getLineAndCharacterOfPosition(node.getStart(source));
      found.push(`${node.text} at ${line + 1}:${character + 1}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the protocol wing', () => {
  it('finds a global only where it is named as one', () => {
    const text = 'const t = Date.now(); x.setTimeout(1); ({ process: 1 }).process;';
    expect(globalsOf(text)).toEqual(['Date at 1:11']);
  });

  it('names no clock, random source, socket or platform global', () => {
    expect(sources.length).toBeGreaterThan(5);
    const named = sources.flatMap(({ name, text }) =>
      globalsOf(text).map((use) => `${name}: ${use}`),
    );
    expect(named).toEqual([]);
  });
});
