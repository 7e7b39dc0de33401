// The barcode formats a card can be drawn in, and their rules: which
// numbers each can carry, the default format of a number, the drawing
// library's options, and how a barcode read from a photo becomes a card's
// number and format. Pure: the page, the reading and the tests share it.

export type BarcodeFormat =
  | 'code128'
  | 'ean13'
  | 'ean8'
  | 'upca'
  | 'upce'
  | 'code39'
  | 'itf'
  | 'codabar'
  | 'qr'
  | 'pdf417'
  | 'aztec'
  | 'datamatrix';

export interface FormatRule {
  readonly format: BarcodeFormat;
  /** What the user sees in the list of formats. */
  readonly label: string;
  /** Two-dimensional: drawn square-ish rather than as bars. */
  readonly matrix: boolean;
  /** The drawing library's encoder. */
  readonly encoder: string;
  /** The name the WebAssembly reader gives this format. */
  readonly readerName: string;
  /** The name the browser's own detector gives it. */
  readonly detectorName: string;
  /** The name of the common barcode library's constant for it, under which other card apps export it. */
  readonly constantName: string;
  /** Why the number cannot be carried, or null when it can. */
  problem(number: string): string | null;
}

/** A barcode found in a picture: its text, its format, and its area in pixels. */
export interface FoundBarcode {
  format: BarcodeFormat;
  number: string;
  area: number;
}

/** A barcode as a reader reports it, before it is mapped onto our formats. */
export interface ReaderResult {
  /** The reader's own format name (the WebAssembly reader's or the detector's). */
  format: string;
  text: string;
  /** The corner points of the barcode in the picture. */
  corners: ReadonlyArray<{ x: number; y: number }>;
  /** The reader's extra facts, as JSON (the WebAssembly reader gives a UPC-E's own digits there). */
  extra?: string;
  /** The bytes the barcode carries, where the reader gives them. */
  bytes?: Uint8Array;
}

/** How a value's characters become the bytes a barcode carries. */
export type BarcodeEncoding = 'utf-8' | 'iso-8859-1';

/** What reading a drawn barcode back found: its value, nothing, or something else and why. */
export type ReadBack = { read: 'value' } | { read: 'nothing' } | { read: 'other'; reason: 'encoding' | 'format'; message: string };

/** The GS1 check digit of the digits before it is right. */
export function hasRightCheckDigit(digits: string): boolean {
  if (!/^\d{2,}$/.test(digits)) return false;
  const body = digits.slice(0, -1);
  let sum = 0;
  for (let index = 0; index < body.length; index++) {
    // Weights 3 and 1 alternate from the digit next to the check digit.
    const weight = (body.length - index) % 2 === 1 ? 3 : 1;
    sum += Number(body[index]) * weight;
  }
  return (10 - (sum % 10)) % 10 === Number(digits.at(-1));
}

/** The UPC-A number a UPC-E number stands for (number system, six digits, check digit). */
export function expandUpcE(upcE: string): string {
  const [system, d1, d2, d3, d4, d5, d6, check] = upcE.split('');
  const middle = (() => {
    switch (d6) {
      case '0':
      case '1':
      case '2':
        return `${d1}${d2}${d6}0000${d3}${d4}${d5}`;
      case '3':
        return `${d1}${d2}${d3}00000${d4}${d5}`;
      case '4':
        return `${d1}${d2}${d3}${d4}00000${d5}`;
      default:
        return `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
    }
  })();
  return `${system}${middle}${check}`;
}

const digitsOnly = (count: number, label: string) => (number: string) => {
  if (!new RegExp(`^\\d{${count}}$`).test(number)) return `${label} carries exactly ${count} digits, without spaces or letters.`;
  if (!hasRightCheckDigit(number)) return `The last digit of this number is not the right check digit for ${label}.`;
  return null;
};

const CODE39_CHARACTERS = /^[0-9A-Z .$/+%-]+$/;
const CODABAR_CHARACTERS = /^[0-9$:/.+-]+$/;
const CODABAR_ENDS = /^[A-D].*[A-D]$/;
const PLAIN_ASCII = /^[\x20-\x7e]+$/;

const RULES: readonly FormatRule[] = [
  {
    format: 'code128',
    label: 'Code 128',
    matrix: false,
    encoder: 'code128',
    readerName: 'Code128',
    detectorName: 'code_128',
    constantName: 'CODE_128',
    problem: (number) => (PLAIN_ASCII.test(number) ? null : 'Code 128 carries only plain letters, digits, spaces and signs (no accents).'),
  },
  {
    format: 'ean13',
    label: 'EAN-13',
    matrix: false,
    encoder: 'ean13',
    readerName: 'EAN13',
    detectorName: 'ean_13',
    constantName: 'EAN_13',
    problem: digitsOnly(13, 'EAN-13'),
  },
  {
    format: 'ean8',
    label: 'EAN-8',
    matrix: false,
    encoder: 'ean8',
    readerName: 'EAN8',
    detectorName: 'ean_8',
    constantName: 'EAN_8',
    problem: digitsOnly(8, 'EAN-8'),
  },
  {
    format: 'upca',
    label: 'UPC-A',
    matrix: false,
    encoder: 'upca',
    readerName: 'UPCA',
    detectorName: 'upc_a',
    constantName: 'UPC_A',
    problem: digitsOnly(12, 'UPC-A'),
  },
  {
    format: 'upce',
    label: 'UPC-E',
    matrix: false,
    encoder: 'upce',
    readerName: 'UPCE',
    detectorName: 'upc_e',
    constantName: 'UPC_E',
    problem: (number) => {
      if (!/^[01]\d{7}$/.test(number)) return 'UPC-E carries exactly 8 digits, the first 0 or 1, without spaces or letters.';
      if (!hasRightCheckDigit(expandUpcE(number))) return 'The last digit of this number is not the right check digit for UPC-E.';
      return null;
    },
  },
  {
    format: 'code39',
    label: 'Code 39',
    matrix: false,
    encoder: 'code39',
    readerName: 'Code39',
    detectorName: 'code_39',
    constantName: 'CODE_39',
    problem: (number) => (CODE39_CHARACTERS.test(number) ? null : 'Code 39 carries only capital letters, digits, spaces and - . $ / + %.'),
  },
  {
    format: 'itf',
    label: 'ITF',
    matrix: false,
    encoder: 'interleaved2of5',
    readerName: 'ITF',
    detectorName: 'itf',
    constantName: 'ITF',
    problem: (number) => (/^(\d\d)+$/.test(number) ? null : 'ITF carries an even count of digits, without spaces or letters.'),
  },
  {
    format: 'codabar',
    label: 'Codabar',
    matrix: false,
    encoder: 'rationalizedCodabar',
    readerName: 'Codabar',
    detectorName: 'codabar',
    constantName: 'CODABAR',
    problem: (number) => {
      const inner = CODABAR_ENDS.test(number) ? number.slice(1, -1) : number;
      return CODABAR_CHARACTERS.test(inner) ? null : 'Codabar carries only digits and - $ : / . +, between optional start and stop letters A to D.';
    },
  },
  {
    format: 'qr',
    label: 'QR Code',
    matrix: true,
    encoder: 'qrcode',
    readerName: 'QRCode',
    detectorName: 'qr_code',
    constantName: 'QR_CODE',
    problem: () => null,
  },
  {
    format: 'pdf417',
    label: 'PDF417',
    matrix: true,
    encoder: 'pdf417',
    readerName: 'PDF417',
    detectorName: 'pdf417',
    constantName: 'PDF_417',
    problem: () => null,
  },
  {
    format: 'aztec',
    label: 'Aztec',
    matrix: true,
    encoder: 'azteccode',
    readerName: 'Aztec',
    detectorName: 'aztec',
    constantName: 'AZTEC',
    problem: () => null,
  },
  {
    format: 'datamatrix',
    label: 'Data Matrix',
    matrix: true,
    encoder: 'datamatrix',
    readerName: 'DataMatrix',
    detectorName: 'data_matrix',
    constantName: 'DATA_MATRIX',
    problem: () => null,
  },
];

const BY_FORMAT = new Map(RULES.map((rule) => [rule.format, rule]));

export function isBarcodeFormat(value: unknown): value is BarcodeFormat {
  return typeof value === 'string' && BY_FORMAT.has(value as BarcodeFormat);
}

function ruleOf(format: BarcodeFormat): FormatRule {
  const rule = BY_FORMAT.get(format);
  if (!rule) throw new RangeError(`no barcode format ${String(format)}`);
  return rule;
}

/** EAN-13 for 13 digits whose check digit is right, UPC-A for 12 digits, Code 128 otherwise. */
export function defaultFormat(number: string): BarcodeFormat {
  if (/^\d{13}$/.test(number) && hasRightCheckDigit(number)) return 'ean13';
  if (/^\d{12}$/.test(number)) return 'upca';
  return 'code128';
}

/** What stops `number` from being drawn in `format`; null when it can be, or when there is no number. */
export function numberProblem(format: BarcodeFormat, number: string): string | null {
  if (number === '') return null;
  return ruleOf(format).problem(number);
}

/** The drawing library's options for the number in this format (checked by `numberProblem` first). */
export function drawingOptions(format: BarcodeFormat, number: string): { bcid: string; text: string } {
  const rule = ruleOf(format);
  // A Codabar needs its start and stop letters; a card number usually leaves them out.
  const text = format === 'codabar' && !CODABAR_ENDS.test(number) ? `A${number}A` : number;
  return { bcid: rule.encoder, text };
}

/** Our format for the common barcode library's constant name (`CODE_128`, `QR_CODE`…); null for one we do not have. */
export function fromConstantName(name: string): BarcodeFormat | null {
  const wanted = name.trim().toUpperCase();
  return RULES.find((rule) => rule.constantName === wanted)?.format ?? null;
}

/** The area of a quadrilateral by its corners in order (the shoelace formula). */
function areaOf(corners: ReadonlyArray<{ x: number; y: number }>): number {
  let twice = 0;
  for (let index = 0; index < corners.length; index++) {
    const a = corners[index]!;
    const b = corners[(index + 1) % corners.length]!;
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

/** Our format and the card's number for a reader's result; null for a format a card does not use. */
export function fromReader(result: ReaderResult): FoundBarcode | null {
  const rule = RULES.find((candidate) => candidate.readerName === result.format || candidate.detectorName === result.format);
  if (!rule || result.text === '') return null;
  let format = rule.format;
  let number = result.text;
  // Readers give a UPC-A (and a UPC-E) as the 13 digits of the EAN-13 it also is.
  if ((format === 'ean13' || format === 'upca') && /^0\d{12}$/.test(number)) {
    format = 'upca';
    number = number.slice(1);
  }
  if (format === 'upce') {
    const own = upcEOf(result.extra);
    if (own) number = own;
    else if (/^0\d{12}$/.test(number)) number = number.slice(1);
  }
  return { format, number, area: areaOf(result.corners) };
}

function upcEOf(extra: string | undefined): string | null {
  if (!extra) return null;
  try {
    const value = (JSON.parse(extra) as { UPCE?: unknown }).UPCE;
    return typeof value === 'string' && /^\d{8}$/.test(value) ? value : null;
  } catch {
    return null;
  }
}

const ENCODING_NAMES: Record<BarcodeEncoding, string> = { 'utf-8': 'UTF-8', 'iso-8859-1': 'Latin-1' };

/** The bytes `value` is drawn as in `encoding`; null when one of its characters has no byte there. */
export function bytesOf(value: string, encoding: BarcodeEncoding): Uint8Array | null {
  if (encoding === 'utf-8') return new TextEncoder().encode(value);
  const bytes = new Uint8Array(value.length);
  for (let index = 0; index < value.length; index++) {
    const code = value.charCodeAt(index);
    if (code > 0xff) return null;
    bytes[index] = code;
  }
  return bytes;
}

const sameBytes = (a: Uint8Array | null, b: Uint8Array | null) => a !== null && b !== null && a.length === b.length && a.every((byte, index) => byte === b[index]);

/** Formats of digits alone, whose readers give them as text that maps onto our number. */
const DIGIT_FORMATS: ReadonlySet<BarcodeFormat> = new Set(['ean13', 'ean8', 'upca', 'upce']);

/**
 * Whether the barcodes read back from a drawing of `value` in `format` (its
 * characters as bytes in `encoding`) carry exactly that value: the numbers of
 * the digit formats as readers map them, every other format byte for byte.
 */
export function readBack(format: BarcodeFormat, value: string, encoding: BarcodeEncoding, found: readonly ReaderResult[]): ReadBack {
  const label = ruleOf(format).label;
  const drawn = drawingOptions(format, value).text;
  const wanted = bytesOf(drawn, encoding);
  let other: ReadBack | undefined;
  for (const result of found) {
    const mapped = fromReader(result);
    if (!mapped) continue;
    // An EAN-13 whose first digit is 0 is read as the UPC-A it also is.
    const number = format === 'ean13' && mapped.format === 'upca' ? `0${mapped.number}` : mapped.number;
    const sameFormat = mapped.format === format || (format === 'ean13' && mapped.format === 'upca');
    if (sameFormat && DIGIT_FORMATS.has(format)) {
      if (number === value) return { read: 'value' };
    } else if (sameFormat) {
      const bytes = result.bytes ?? bytesOf(result.text, 'utf-8');
      if (sameBytes(bytes, wanted)) return { read: 'value' };
      const otherEncoding: BarcodeEncoding = encoding === 'utf-8' ? 'iso-8859-1' : 'utf-8';
      if (result.text === drawn || sameBytes(bytes, bytesOf(drawn, otherEncoding))) {
        other ??= {
          read: 'other',
          reason: 'encoding',
          message: `Read back, it carries the value's characters as other bytes than ${ENCODING_NAMES[encoding]} gives them (the encoding).`,
        };
        continue;
      }
    }
    other ??= {
      read: 'other',
      reason: 'format',
      message: `Read back, it gives ${sameFormat ? `"${result.text}"` : `a ${ruleOf(mapped.format).label}`} instead of the value: the value cannot be drawn as ${label}.`,
    };
  }
  return other ?? { read: 'nothing' };
}

/** The barcodes found, largest first. */
export function largestFirst(found: FoundBarcode[]): FoundBarcode[] {
  return [...found].sort((a, b) => b.area - a.area);
}

export const barcodeRules = {
  formats: RULES,
  isBarcodeFormat,
  labelOf: (format: BarcodeFormat) => ruleOf(format).label,
  ruleOf,
  defaultFormat,
  numberProblem,
  drawingOptions,
  fromReader,
  fromConstantName,
  largestFirst,
  bytesOf,
  readBack,
};

export type BarcodeRules = typeof barcodeRules;

declare global {
  interface Vantorel {
    barcodes: BarcodeRules;
  }
}

vtl.register('barcodes', barcodeRules);
