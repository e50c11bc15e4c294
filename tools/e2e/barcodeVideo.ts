// Barcodes drawn by bwip-js into grey frames, and those frames as a Y4M video: the file that
// Chromium's fake camera plays in a loop (--use-file-for-fake-video-capture).
import { toBuffer } from 'bwip-js/node';
import { PNG } from 'pngjs';

export type Symbology = 'ean13' | 'qrcode' | 'code128' | 'datamatrix';

export interface BarcodeSpec {
  symbology: Symbology;
  text: string;
}

/** 8-bit luma, row after row; 0 is black, 255 white. */
export interface GreyImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

export const VIDEO_WIDTH = 480;
export const VIDEO_HEIGHT = 960;
const WHITE = 255;
const NEUTRAL_CHROMA = 128;
/** bwip-js scales: 3 px a bar module, 6 px a 2D module (bwip-js doubles 2D modules). */
const SCALE: Record<Symbology, number> = { ean13: 3, code128: 2, qrcode: 3, datamatrix: 3 };
const TWO_D: ReadonlySet<Symbology> = new Set(['qrcode', 'datamatrix']);
/** White around a code that needs a frame larger than the usual one. */
const FRAME_MARGIN = 40;
/** Bar height in millimetres at bwip-js's 72 dpi base. */
const BAR_HEIGHT_MM = 25;

/** Renders with bwip-js into a PNG and reads its pixels back with pngjs. */
export async function renderBarcode({ symbology, text }: BarcodeSpec): Promise<GreyImage> {
  const png = await toBuffer({
    bcid: symbology,
    text,
    scale: SCALE[symbology],
    ...(TWO_D.has(symbology) ? {} : { height: BAR_HEIGHT_MM, includetext: true }),
    backgroundcolor: 'FFFFFF',
    padding: 10,
  });
  return toGrey(PNG.sync.read(png));
}

/** pngjs gives RGBA, 8 bits a channel, row after row, whatever the PNG's own format. */
function toGrey({ data, width, height }: PNG): GreyImage {
  const pixels = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const at = i * 4;
    const alpha = data[at + 3] / 255;
    const luma = 0.299 * data[at] + 0.587 * data[at + 1] + 0.114 * data[at + 2];
    pixels[i] = Math.round(luma * alpha + WHITE * (1 - alpha));
  }
  return { width, height, pixels };
}

/** A white frame with the image in its centre (cut where it does not fit). */
export function frameOf(
  image: GreyImage | null,
  width = VIDEO_WIDTH,
  height = VIDEO_HEIGHT,
): GreyImage {
  const pixels = new Uint8Array(width * height).fill(WHITE);
  if (image) {
    const left = Math.floor((width - image.width) / 2);
    const top = Math.floor((height - image.height) / 2);
    for (let y = Math.max(0, -top); y < Math.min(image.height, height - top); y++) {
      for (let x = Math.max(0, -left); x < Math.min(image.width, width - left); x++) {
        pixels[(top + y) * width + left + x] = image.pixels[y * image.width + x];
      }
    }
  }
  return { width, height, pixels };
}

/** YUV4MPEG2, 4:2:0, grey: the luma plane is the picture, both chroma planes neutral. */
export function y4m(frames: readonly GreyImage[], fps: number): Buffer {
  if (frames.length === 0) throw new Error('a video needs at least one frame');
  const { width, height } = frames[0];
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA);
  const parts: Buffer[] = [
    Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii'),
  ];
  for (const frame of frames) {
    if (frame.width !== width || frame.height !== height)
      throw new Error('all frames must be the same size');
    parts.push(Buffer.from('FRAME\n', 'ascii'), Buffer.from(frame.pixels), chroma);
  }
  return Buffer.concat(parts);
}

/** The images one above the other, centred, this many white pixels apart. */
export function stacked(images: readonly GreyImage[], gap = FRAME_MARGIN): GreyImage {
  const width = Math.max(...images.map((image) => image.width));
  const height = images.reduce((sum, image) => sum + image.height, gap * (images.length - 1));
  const pixels = new Uint8Array(width * height).fill(WHITE);
  let top = 0;
  for (const image of images) {
    const left = Math.floor((width - image.width) / 2);
    for (let y = 0; y < image.height; y++) {
      const row = image.pixels.subarray(y * image.width, (y + 1) * image.width);
      pixels.set(row, (top + y) * width + left);
    }
    top += image.height + gap;
  }
  return { width, height, pixels };
}

/**
 * A video that shows the barcodes, one above the other (or nothing), for the whole loop. Codes
 * too wide for the usual frame (a QR code of a thousand characters) get a larger frame of the
 * same shape, so that their modules stay as large as those of the other codes.
 */
export async function barcodeVideo(
  shown: BarcodeSpec | readonly BarcodeSpec[] | null,
  frameCount = 4,
  fps = 10,
): Promise<Buffer> {
  const barcodes: readonly BarcodeSpec[] = shown === null ? [] : 'text' in shown ? [shown] : shown;
  const image = barcodes.length ? stacked(await Promise.all(barcodes.map(renderBarcode))) : null;
  const needed = image ? image.width + 2 * FRAME_MARGIN : 0;
  const width = Math.max(VIDEO_WIDTH, needed + (needed % 2));
  const frame = frameOf(image, width, (width * VIDEO_HEIGHT) / VIDEO_WIDTH);
  return y4m(
    Array.from({ length: frameCount }, () => frame),
    fps,
  );
}
