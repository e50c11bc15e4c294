// `npm run icons`: every icon and splash PNG of the app, drawn from assets/icon/mark.svg with
// resvg. Run it after changing the mark and commit the PNGs it writes into assets/.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
/** The app's dark background (app.json's backgroundColor). */
const BACKGROUND = '#0B1220';
const CANVAS = 1024;
/** The mark's box on its canvas: the viewfinder with the width of its stroke. */
const MARK_BOX = '292 292 440 440';
/** How much larger the mark is drawn on the square icon, which no launcher mask cuts. */
const ICON_SCALE = 1.45;

const markSvg = readFileSync(join(ASSETS, 'icon', 'mark.svg'), 'utf8');
const mark = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(markSvg)?.[1];
if (!mark) throw new Error('assets/icon/mark.svg has no <svg> element');

const svg = (body, viewBox = `0 0 ${CANVAS} ${CANVAS}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;
const centred = (scale, body) =>
  `<g transform="translate(512 512) scale(${scale}) translate(-512 -512)">${body}</g>`;
/** Android tints a themed icon itself: one colour, and no scan line across the bars. */
const monochrome = `<style>.frame{stroke:#FFFFFF}.bars{fill:#FFFFFF}.beam{display:none}</style>${mark}`;
const onBackground = `<rect width="${CANVAS}" height="${CANVAS}" fill="${BACKGROUND}"/>${centred(ICON_SCALE, mark)}`;

const outputs = [
  { file: 'icon.png', svg: svg(onBackground), width: CANVAS },
  { file: 'favicon.png', svg: svg(onBackground), width: 48 },
  // Adaptive icon layers: the launcher draws the background colour and cuts the shape.
  { file: 'adaptive-icon.png', svg: svg(mark), width: CANVAS },
  { file: 'monochrome-icon.png', svg: svg(monochrome), width: CANVAS },
  // The splash draws the mark alone, at the size app.json gives it, on the dark background.
  { file: 'splash-icon.png', svg: svg(mark, MARK_BOX), width: CANVAS },
];

for (const { file, svg: source, width } of outputs) {
  const png = new Resvg(source, { fitTo: { mode: 'width', value: width } }).render().asPng();
  writeFileSync(join(ASSETS, file), png);
  console.log(`assets/${file} (${width} px, ${png.length} bytes)`);
}
