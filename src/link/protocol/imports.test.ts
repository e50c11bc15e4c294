import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import ts from 'typescript';

// The protocol is written once, for the link, the tools and the tests alike: it must not reach
// into the app (settings, sockets, the clock, screens) nor into the platform, so that nothing of
// what it says depends on where it runs.

const WING = __dirname;
/** The libraries the protocol is made of: hashing and base64. */
const LIBRARIES = [/^@noble\/hashes\/[\w.]+$/, /^@scure\/base$/];
/** Globals that would bring a clock, randomness, a socket or a platform into the protocol. */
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

const sources = readdirSync(WING)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  .map((name) => join(WING, name));

/** What a source imports or re-exports, static or dynamic, types included. */
function importsOf(text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((imported) => imported.fileName);
}

/** Where a module name leads: inside the wing, a library the protocol may use, or outside. */
function placeOf(from: string, name: string): 'wing' | 'library' | 'outside' {
  if (name.startsWith('.')) {
    const target = relative(WING, resolve(from, '..', name));
    return target.startsWith('..') || target.includes('/') ? 'outside' : 'wing';
  }
  return LIBRARIES.some((library) => library.test(name)) ? 'library' : 'outside';
}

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
  it('has its files here', () => {
    expect(sources.length).toBeGreaterThan(5);
  });

  it.each([
    ['./framing', 'wing'],
    ['./protocol/framing', 'outside'],
    ['../types', 'outside'],
    ['../../platform/clock', 'outside'],
    ['@noble/hashes/hmac.js', 'library'],
    ['@scure/base', 'library'],
    ['react-native', 'outside'],
    ['node:crypto', 'outside'],
  ])('places %j %s', (name, place) => {
    expect(placeOf(join(WING, 'messages.ts'), name)).toBe(place);
  });

  it('finds imports of every form, and globals only where they are named as globals', () => {
    const text = [
      "import type { A } from '../types';",
      "export { b } from './b';",
      "const c = import('node:net');",
      'const t = Date.now(); x.setTimeout(1); ({ process: 1 }).process;',
    ].join('\n');
    expect(importsOf(text)).toEqual(['../types', './b', 'node:net']);
    expect(globalsOf(text)).toEqual(['Date at 4:11']);
  });

  it('imports nothing but its own files and its libraries', () => {
    const outside = sources.flatMap((file) =>
      importsOf(readFileSync(file, 'utf8'))
        .filter((name) => placeOf(file, name) === 'outside')
        .map((name) => `${relative(WING, file)} imports ${name}`),
    );
    expect(outside).toEqual([]);
  });

  it('names no clock, random source, socket or platform global', () => {
    const named = sources.flatMap((file) =>
      globalsOf(readFileSync(file, 'utf8')).map((use) => `${relative(WING, file)}: ${use}`),
    );
    expect(named).toEqual([]);
  });
});
