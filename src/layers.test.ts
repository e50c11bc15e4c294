// The source tree's floors: each file imports only from its own floor or the floors below it,
// and no import runs in a circle. The protocol's wing stands alone: pure texts and signing that
// the link, the tools and a till checker share.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

const SRC = path.join(__dirname);

/** Lowest first. A file belongs to the first floor whose prefix its path (under src/) starts with. */
const FLOORS: readonly { name: string; prefixes: readonly string[] }[] = [
  { name: 'timing', prefixes: ['timing/'] },
  { name: 'platform', prefixes: ['platform/'] },
  { name: 'protocol', prefixes: ['link/protocol/'] },
  { name: 'texts', prefixes: ['i18n.ts'] },
  { name: 'settings', prefixes: ['prefs', 'settingsTable.ts', 'settings/', 'phoneName.ts'] },
  { name: 'link', prefixes: ['link/'] },
  { name: 'icons', prefixes: ['icons/'] },
  { name: 'start-up', prefixes: ['language.ts', 'startup.ts'] },
  { name: 'screens', prefixes: ['screens/'] },
  { name: 'root', prefixes: ['main.tsx'] },
];

const floorOf = (file: string): number => {
  const index = FLOORS.findIndex((f) => f.prefixes.some((p) => file.startsWith(p)));
  if (index < 0) throw new Error(`${file} stands on no floor: give it one in FLOORS`);
  return index;
};

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

function sourceFiles(dir = SRC): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') && !isTest(name)
      ? [path.relative(SRC, full).split(path.sep).join('/')]
      : [];
  });
}

const FILES = sourceFiles();
const KNOWN = new Set(FILES);
const VARIANTS = ['.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '/index.ts'];

/** Every file a relative import can mean: each platform's variant of the module. */
function targetsOf(from: string, request: string): string[] {
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), request));
  const found = [base, ...VARIANTS.map((v) => base + v)].filter((f) => KNOWN.has(f));
  return found;
}

function importsOf(file: string): { relative: string[]; packages: string[] } {
  const text = readFileSync(path.join(SRC, file), 'utf8');
  const requests = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  return {
    relative: requests.filter((s) => s.startsWith('.')).flatMap((s) => targetsOf(file, s)),
    packages: requests.filter((s) => !s.startsWith('.')),
  };
}

const GRAPH = new Map(FILES.map((f) => [f, importsOf(f)]));

describe('the source tree', () => {
  it('imports nothing from a floor above the importing file', () => {
    const upward = FILES.flatMap((file) =>
      GRAPH.get(file)!
        .relative.filter((target) => floorOf(target) > floorOf(file))
        .map(
          (target) =>
            `${file} (${FLOORS[floorOf(file)]!.name}) -> ${target} (${FLOORS[floorOf(target)]!.name})`,
        ),
    );
    expect(upward).toEqual([]);
  });

  it('has no circle of imports', () => {
    // Depth-first walk; a file met again while still on the path closes a circle.
    const circles: string[] = [];
    const done = new Set<string>();
    const onPath: string[] = [];
    const visit = (file: string) => {
      if (done.has(file)) return;
      const at = onPath.indexOf(file);
      if (at >= 0) {
        circles.push([...onPath.slice(at), file].join(' -> '));
        return;
      }
      onPath.push(file);
      for (const target of GRAPH.get(file)!.relative) visit(target);
      onPath.pop();
      done.add(file);
    };
    FILES.forEach(visit);
    expect(circles).toEqual([]);
  });

  it('keeps the protocol wing apart from the app: only itself and the hashing packages', () => {
    const wing = FILES.filter((f) => floorOf(f) === FLOORS.findIndex((x) => x.name === 'protocol'));
    const outside = wing.flatMap((file) => [
      ...GRAPH.get(file)!.relative.filter((t) => !t.startsWith('link/protocol/')),
      ...GRAPH.get(file)!.packages.filter((p) => !/^@(noble|scure)\//.test(p)),
    ]);
    expect(outside).toEqual([]);
  });

  it('resolves every relative import to a file it knows', () => {
    const unresolved = FILES.flatMap((file) => {
      const text = readFileSync(path.join(SRC, file), 'utf8');
      return ts
        .preProcessFile(text, true, true)
        .importedFiles.map((f) => f.fileName)
        .filter((s) => s.startsWith('.') && !/\.(json|png|ttf|txt)$/.test(s))
        .filter((s) => targetsOf(file, s).length === 0)
        .map((s) => `${file}: ${s}`);
    });
    expect(unresolved).toEqual([]);
  });
});
