// The barcode images the demo shows: the till's pairing QR code and product EAN-13 codes.
import { toBuffer } from 'bwip-js/node';

/** bwip-js renderings, made once per text. */
export class ImageCache {
  private readonly _images = new Map<string, Promise<Buffer>>();

  qr(text: string): Promise<Buffer> {
    return this._get(`qr:${text}`, () =>
      toBuffer({ bcid: 'qrcode', text, scale: 4, padding: 8, backgroundcolor: 'FFFFFF' }),
    );
  }

  ean13(code: string): Promise<Buffer> {
    return this._get(`ean13:${code}`, () =>
      toBuffer({
        bcid: 'ean13',
        text: code,
        scale: 3,
        height: 25,
        includetext: true,
        padding: 10,
        backgroundcolor: 'FFFFFF',
      }),
    );
  }

  private _get(key: string, make: () => Promise<Buffer>): Promise<Buffer> {
    let image = this._images.get(key);
    if (!image) {
      image = make();
      this._images.set(key, image);
      image.catch(() => this._images.delete(key));
    }
    return image;
  }
}
