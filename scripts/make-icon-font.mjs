// `npm run icons:font`: the app's icon font, only the MaterialCommunityIcons glyphs named in
// src/icons/names.txt, cut from the full font of @expo/vector-icons with harfbuzz (subset-font).
// Writes assets/fonts/app-icons.ttf and src/icons/glyphMap.json; commit both with the list.
// `--check` writes nothing and fails when the committed files are not what the list makes.
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = join(
  dirname(createRequire(import.meta.url).resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);
const FULL_FONT = join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf');
const FULL_GLYPH_MAP = join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json');

const names = readFileSync(join(ROOT, 'src/icons/names.txt'), 'utf8')
  .split('\n')
  .map((line) => line.replace(/#.*/, '').trim())
  .filter(Boolean);
const fullMap = JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8'));
const unknown = names.filter((name) => !(name in fullMap));
if (unknown.length > 0) throw new Error(`not in MaterialCommunityIcons: ${unknown.join(', ')}`);

const glyphMap = Object.fromEntries(
  [...new Set(names)].sort().map((name) => [name, fullMap[name]]),
);
const font = await subsetFont(
  readFileSync(FULL_FONT),
  Object.values(glyphMap)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join(''),
  { targetFormat: 'truetype' },
);
const outputs = [
  ['assets/fonts/app-icons.ttf', Buffer.from(font)],
  ['src/icons/glyphMap.json', Buffer.from(`${JSON.stringify(glyphMap, null, 2)}\n`)],
];

if (process.argv.includes('--check')) {
  const stale = outputs.filter(([file, bytes]) => {
    const path = join(ROOT, file);
    return !existsSync(path) || !readFileSync(path).equals(bytes);
  });
  if (stale.length > 0) {
    console.error(`Not made from src/icons/names.txt: ${stale.map(([file]) => file).join(', ')}`);
    console.error('Run npm run icons:font and commit what it writes.');
    process.exit(1);
  }
} else {
  for (const [file, bytes] of outputs) writeFileSync(join(ROOT, file), bytes);
  console.log(
    `assets/fonts/app-icons.ttf: ${Object.keys(glyphMap).length} icons, ${font.length} bytes`,
  );
}
