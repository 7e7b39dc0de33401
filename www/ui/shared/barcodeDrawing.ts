// Draws a card's barcode with the barcode library (vendor/bwip-js, loaded at
// the first drawing: most screens never need it) as an SVG picture, which
// scales to any size without blurring, for the detail screen and scan mode;
// and proves a drawing: reads it back with our own reader, in its worker, at
// the size it is shown, and tells whether it carries the value byte for byte.
import type { BarcodeEncoding, BarcodeFormat, ReadBack } from '../../shared/utilities/barcodes.js';

/** What reading a drawing back found; "size" when only a larger drawing reads back. */
export type DrawingCheck = { read: 'value' } | { read: 'other'; reason: 'encoding' | 'format' | 'size'; message: string };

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
      /**
       * Reads `picture` (drawn by `pictureOf` from these) back at `shown`, its
       * size on the screen in device pixels (else its own size), and says
       * whether it carries the value.
       */
      check(drawing: { format: BarcodeFormat; number: string; encoding?: BarcodeEncoding; picture: string; shown?: { width: number; height: number } }): Promise<DrawingCheck>;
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

/** The reader's formats to look for: an EAN-13 and a UPC-A are each read as the other too. */
function readFormats(format: BarcodeFormat) {
  const formats = format === 'ean13' || format === 'upca' ? (['ean13', 'upca'] as const) : [format];
  return formats.map((each) => {
    const rule = vtl.barcodes.ruleOf(each);
    return { reader: rule.readerName, detector: rule.detectorName };
  });
}

const nothingRead = (format: BarcodeFormat) => `Nothing can be read back from it: the value cannot be drawn as ${vtl.barcodes.labelOf(format)}.`;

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

  async check({ format, number, encoding = 'utf-8', picture, shown }) {
    const reader = vtl.platform.barcodeReader;
    const formats = readFormats(format);
    const readAt = async (size: typeof shown | undefined): Promise<ReadBack> => vtl.barcodes.readBack(format, number, encoding, await reader.readDrawing(picture, size, formats));
    const asShown = await readAt(shown);
    if (asShown.read !== 'nothing') return asShown;
    if (!shown) return { read: 'other', reason: 'format', message: nothingRead(format) };
    // Nothing at the size shown: the drawing at its own size (two pixels a module) tells a drawing too fine from one that cannot be read at all.
    const whole = await readAt(undefined);
    if (whole.read === 'value') return { read: 'other', reason: 'size', message: 'It is too fine to be read at the size it is shown.' };
    if (whole.read === 'other') return whole;
    return { read: 'other', reason: 'format', message: nothingRead(format) };
  },
});

export {};
