// Draws a card's barcode with the barcode library (vendor/bwip-js, loaded at
// the first drawing: most screens never need it) as an SVG picture, which
// scales to any size without blurring, for the detail screen and scan mode.
import type { BarcodeFormat } from '../../shared/utilities/barcodes.js';

declare global {
  interface Vantorel {
    barcodeDrawing: {
      /**
       * The barcode as an SVG data URL; fails when the library refuses the
       * number, or when it cannot be made in `encoding` (UTF-8 when "").
       */
      pictureOf(format: BarcodeFormat, number: string, encoding?: string): Promise<string>;
      /** Starts loading the library now, for a start that draws a barcode first. */
      preload(): void;
    };
  }
}

interface BwipLibrary {
  toSVG(options: Record<string, unknown>): string;
}

let library: Promise<BwipLibrary> | undefined;

function loaded(): Promise<BwipLibrary> {
  library ??= import(new URL('../../vendor/bwip-js/bwip-js.mjs', import.meta.url).href) as Promise<BwipLibrary>;
  return library;
}

vtl.register('barcodeDrawing', {
  preload() {
    // A first drawing costs several times the next: one is made while the database opens.
    void loaded()
      .then(() => this.pictureOf('code128', '0'))
      .catch(() => undefined);
  },

  async pictureOf(format, number, encoding = '') {
    const bwip = await loaded();
    const matrix = vtl.barcodes.ruleOf(format).matrix;
    const options = vtl.barcodes.drawingOptions(format, number);
    // The library makes UTF-8 of any text; bytes of another encoding go to it one per character.
    const encoded = vtl.barcodeBytes.encode(options.text, encoding);
    if (!encoded.ok) throw new Error(encoded.problem);
    const svg = bwip.toSVG({
      ...options,
      ...(vtl.barcodeBytes.canonical(encoding) === '' ? {} : { text: vtl.barcodeBytes.binaryText(encoded.bytes), binarytext: true }),
      scale: 2,
      // Bars twice as tall as a module is wide, 15 modules' worth, read at a glance.
      ...(matrix ? {} : { height: 15 }),
      includetext: false,
      paddingwidth: 10,
      paddingheight: matrix ? 10 : 4,
      backgroundcolor: 'FFFFFF',
      barcolor: '000000',
    });
    return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  },
});

export {};
