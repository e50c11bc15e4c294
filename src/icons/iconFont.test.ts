import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

import glyphMap from './glyphMap.json';

const ROOT = join(__dirname, '../..');

/** Where a string names an icon: Paper's `icon` and `source` props, `icon:` fields. */
const ICON_PROPS = new Set(['icon', 'source']);
/** Functions and constants that hand out icon names, as `statusIcon` does. */
const ICON_HOLDER = /icon/i;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** A node's name when it is a function or a constant that holds a value. */
function holderName(node: ts.Node): string | undefined {
  if (ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) return node.name?.getText();
  if (ts.isVariableDeclaration(node)) return node.name.getText();
  return undefined;
}

/**
 * The strings of a file that are used as icon names: each literal is followed up through the
 * expressions that pass it on (a choice, a fallback, brackets, an object's field) to where it lands.
 */
function iconNamesIn(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const found: string[] = [];
  const landsAsIcon = (literal: ts.Node): boolean => {
    let node = literal;
    for (;;) {
      const parent = node.parent;
      if (ts.isJsxAttribute(parent)) return ICON_PROPS.has(parent.name.getText());
      if (ts.isPropertyAssignment(parent) && parent.initializer === node) {
        if (ICON_PROPS.has(parent.name.getText())) return true;
        node = parent.parent; // the object literal, whose holder may be named for icons
        continue;
      }
      if (ts.isReturnStatement(parent) || ts.isArrowFunction(parent)) {
        let fn: ts.Node = parent;
        while (!ts.isFunctionLike(fn)) fn = fn.parent;
        const name = holderName(fn) ?? holderName(fn.parent);
        return name !== undefined && ICON_HOLDER.test(name);
      }
      if (ts.isVariableDeclaration(parent)) return ICON_HOLDER.test(parent.name.getText());
      const passesOn =
        (ts.isConditionalExpression(parent) && parent.condition !== node) ||
        ts.isParenthesizedExpression(parent) ||
        ts.isJsxExpression(parent) ||
        ts.isAsExpression(parent) ||
        ts.isSatisfiesExpression(parent) ||
        ts.isObjectLiteralExpression(parent) ||
        ts.isArrayLiteralExpression(parent) ||
        (ts.isBinaryExpression(parent) &&
          (parent.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
            parent.operatorToken.kind === ts.SyntaxKind.BarBarToken));
      if (!passesOn) return false;
      node = parent;
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) && landsAsIcon(node)) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      found.push(`${node.text} (${file.slice(ROOT.length + 1)}:${line + 1})`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

it('holds every icon the app names, and is what names.txt makes', () => {
  const named = sourceFiles(join(ROOT, 'src')).flatMap(iconNamesIn);
  const missing = named.filter((entry) => !(entry.split(' ')[0] in glyphMap));
  expect(missing).toEqual([]);
  // The scan still sees the icons the screens draw today.
  expect(named.map((entry) => entry.split(' ')[0])).toEqual(
    expect.arrayContaining(['cog', 'qrcode', 'arrow-right', 'check-circle-outline']),
  );
  execFileSync(process.execPath, [join(ROOT, 'scripts/make-icon-font.mjs'), '--check'], {
    stdio: 'pipe',
  });
});

it.each([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
])("sends Paper's request for the full icon font (%s) to the app's own in Metro", (name) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const config = require(join(ROOT, 'metro.config.js'));
  const resolution = config.resolver.resolveRequest(
    { resolveRequest: () => ({ type: 'empty' }) },
    name,
    'android',
  );
  expect(resolution).toEqual({ type: 'sourceFile', filePath: join(ROOT, 'src/icons/AppIcon.tsx') });
});
