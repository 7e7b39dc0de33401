// The reader of a wallet pass (`.pkpass`): a ZIP of `pass.json`,
// `manifest.json` (the SHA-1 of every other file, in hex), `signature`,
// pictures (`logo.png`, `strip.png`, `thumbnail.png`, each perhaps with
// `@2x` and `@3x` variants) and `<language>.lproj/pass.strings` tables of
// translations.
//
// The file is hostile until read: every entry is read with the export
// import's size limit counted on the bytes inflated, text files with a
// smaller one, and nothing of it is written here. What it answers is plain
// data for the import (passImport) to place.
//
// - The barcode: the first of `barcodes` in a format we draw, else the older
//   `barcode`; its message is kept as given and its `messageEncoding` with it,
//   so its bytes are made in that encoding and no other.
// - Texts (labels, values, the description, the logo text, the organisation)
//   are looked up in the strings of the device's language, then English, then
//   the first table there is.
// - The manifest is checked: a file that differs from it, or is missing from
//   it, is named, and the user decides.
// - Never kept: the web service address and its token, NFC, user info and
//   beacons (and locations); the reader names the ones the pass had.
import type { FileEntry as ZipEntry } from '@zip.js/zip.js';
import type { BarcodeFormat } from '../utilities/barcodes.js';
import type { PassField } from '../schemas/rows.js';

export type PassStyle = 'storeCard' | 'coupon' | 'eventTicket' | 'boardingPass' | 'generic';

export interface PassBarcode {
  /** The message as the pass gives it: what the barcode carries. */
  message: string;
  format: BarcodeFormat;
  /** `messageEncoding` as given; "" when the pass names none. */
  encoding: string;
  /** The text shown under the barcode; "" when none. */
  altText: string;
}

/** A picture of the pass: its file name and bytes. */
export interface PassPicture {
  name: string;
  bytes: Uint8Array;
}

export interface PassPictures {
  logo?: PassPicture;
  strip?: PassPicture;
  thumbnail?: PassPicture;
}

export interface ReadPass {
  style: PassStyle;
  passTypeIdentifier: string;
  serialNumber: string;
  organization: string;
  description: string;
  logoText: string;
  foregroundColor: string;
  backgroundColor: string;
  labelColor: string;
  fields: PassField[];
  barcode: PassBarcode | null;
  /** The local day of `expirationDate`; "" when none. */
  expiresOn: string;
  voided: boolean;
  /** A money balance among the fields: its amount as an exact decimal text and its currency. */
  balance: { amount: string; currency: string } | null;
  /** Whether a field names a balance at all (a store card with one is a gift card). */
  hasBalanceField: boolean;
  /** The largest variant of each picture. */
  pictures: PassPictures;
  signed: boolean;
  /** Files that do not match the manifest (changed, missing from it, or listed and absent). */
  changedFiles: string[];
  /** What the pass held that is never kept, as the summary names it. */
  dropped: string[];
}

declare global {
  interface Vantorel {
    passFile: {
      /** The file names that make an archive a pass. */
      isPass(entryNames: string[]): boolean;
      /** Reads the pass whose entries these are; a bad pass rejects with an import problem. */
      read(entries: ZipEntry[], languages?: readonly string[]): Promise<ReadPass>;
      /** A colour of a pass as "rgb(r, g, b)"; "" for a malformed one. */
      colour(value: unknown): string;
      /** The strings of a `pass.strings` file, by key. */
      strings(bytes: Uint8Array): Map<string, string>;
    };
  }
}

const PASS_JSON = 'pass.json';
const MANIFEST = 'manifest.json';
const SIGNATURE = 'signature';
/** pass.json, the manifest and a strings table are small; a megabyte is far past any. */
const TEXT_BYTES = 1_000_000;
/** A pass holds a dozen files or so. */
const MOST_FILES = 200;

const STYLES: readonly PassStyle[] = ['storeCard', 'coupon', 'eventTicket', 'boardingPass', 'generic'];
const SECTION_KEYS: ReadonlyArray<[PassField['section'], string]> = [
  ['header', 'headerFields'],
  ['primary', 'primaryFields'],
  ['secondary', 'secondaryFields'],
  ['auxiliary', 'auxiliaryFields'],
  ['back', 'backFields'],
];
/** The pass's barcode formats, and the names other issuers write for the formats we also draw. */
const BARCODE_FORMATS: Readonly<Record<string, BarcodeFormat>> = {
  qr: 'qr',
  pdf417: 'pdf417',
  aztec: 'aztec',
  code128: 'code128',
  ean13: 'ean13',
  ean8: 'ean8',
  upca: 'upca',
  upce: 'upce',
  code39: 'code39',
  itf: 'itf',
  codabar: 'codabar',
  datamatrix: 'datamatrix',
};
const NEVER_KEPT: ReadonlyArray<[string, string]> = [
  ['webServiceURL', 'its web service address'],
  ['authenticationToken', 'its authentication token'],
  ['nfc', 'its NFC data'],
  ['userInfo', 'its user info'],
  ['beacons', 'its beacons'],
  ['locations', 'its locations'],
];

const problem = (message: string) => vtl.exchange.problem(message);
const NOT_READ = 'This pass cannot be imported:';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

/** The entry's bytes, refused once more than `max` have come out of it (a ZIP's sizes are its own word). */
async function bytesOf(entry: ZipEntry, max: number): Promise<Uint8Array> {
  const tooLarge = () => problem(`${NOT_READ} its file ${JSON.stringify(entry.filename)} is too large.`);
  if (entry.uncompressedSize > max) throw tooLarge();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    await entry.getData(
      new WritableStream<Uint8Array>({
        write(chunk) {
          size += chunk.length;
          if (size > max) throw tooLarge();
          chunks.push(chunk);
        },
      }),
      { checkSignature: true, useWebWorkers: false },
    );
  } catch (error) {
    if (vtl.exchange.isProblem(error)) throw error;
    throw problem(`This pass is cut short or damaged: ${entry.filename} in it cannot be read.`);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Text by its byte order mark: UTF-16 either way round, else UTF-8 (its own mark dropped). */
function decoded(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  // The decoder drops a UTF-8 mark itself.
  return new TextDecoder('utf-8').decode(bytes);
}

/** Line and column of a character offset, for a message about broken JSON. */
function placeOf(source: string, offset: number): string {
  const before = source.slice(0, offset).split('\n');
  return `line ${before.length}, column ${before.at(-1)!.length + 1}`;
}

function parsedJson(bytes: Uint8Array, name: string): unknown {
  const source = decoded(bytes);
  if (source.trim() === '') throw problem(`${NOT_READ} its ${name} is empty.`);
  try {
    return JSON.parse(source);
  } catch (error) {
    // Engines name the place differently; a "position N" is turned into a line and column.
    const position = /position (\d+)/.exec((error as Error).message)?.[1];
    const where = position === undefined ? '' : ` (at ${placeOf(source, Number(position))})`;
    throw problem(`${NOT_READ} its ${name} is not valid JSON${where}.`);
  }
}

const ESCAPES: Readonly<Record<string, string>> = { n: '\n', t: '\t', r: '\r', '"': '"', "'": "'", '\\': '\\', '0': '\0' };

/**
 * The `"key" = "value";` lines of a strings table, with its comments (`/* *\/`
 * and `//`) and escapes (`\"`, `\n`, `\U00E9`). A line that is none of
 * these ends the reading; what came before it is kept.
 */
function strings(bytes: Uint8Array): Map<string, string> {
  const source = decoded(bytes);
  const table = new Map<string, string>();
  let at = 0;
  const skip = () => {
    for (;;) {
      while (at < source.length && /\s/.test(source[at]!)) at++;
      if (source.startsWith('/*', at)) {
        const end = source.indexOf('*/', at + 2);
        at = end < 0 ? source.length : end + 2;
      } else if (source.startsWith('//', at)) {
        const end = source.indexOf('\n', at);
        at = end < 0 ? source.length : end + 1;
      } else return;
    }
  };
  const quoted = (): string | null => {
    if (source[at] !== '"') return null;
    let value = '';
    for (at++; at < source.length; at++) {
      const character = source[at]!;
      if (character === '"') {
        at++;
        return value;
      }
      if (character !== '\\') {
        value += character;
        continue;
      }
      const next = source[++at] ?? '';
      if (next === 'u' || next === 'U') {
        const hex = /^[0-9a-fA-F]{4}/.exec(source.slice(at + 1))?.[0];
        if (!hex) return null;
        value += String.fromCharCode(parseInt(hex, 16));
        at += 4;
      } else value += ESCAPES[next] ?? next;
    }
    return null;
  };
  for (;;) {
    skip();
    if (at >= source.length) break;
    const key = quoted();
    skip();
    if (key === null || source[at] !== '=') break;
    at++;
    skip();
    const value = quoted();
    skip();
    if (value === null || source[at] !== ';') break;
    at++;
    table.set(key, value);
  }
  return table;
}

function colour(value: unknown): string {
  if (typeof value !== 'string') return '';
  const rgb = /^\s*rgba?\s*\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*[\d.]+\s*)?\)\s*$/i.exec(value);
  const hex = /^\s*#([0-9a-f]{6}|[0-9a-f]{3})\s*$/i.exec(value);
  let parts: number[] | null = null;
  if (rgb) parts = rgb.slice(1, 4).map(Number);
  else if (hex) {
    const digits = hex[1]!.length === 3 ? [...hex[1]!].map((digit) => digit + digit).join('') : hex[1]!;
    parts = [0, 2, 4].map((start) => parseInt(digits.slice(start, start + 2), 16));
  }
  if (!parts || parts.some((part) => part > 255)) return '';
  return `rgb(${parts.join(', ')})`;
}

/** The strings table of the first of `languages` the pass has, then English's, then the first there is. */
async function stringsOf(files: Map<string, ZipEntry>, languages: readonly string[]): Promise<Map<string, string>> {
  const tables = new Map<string, ZipEntry>();
  for (const [name, entry] of files) {
    const match = /^([^/]+)\.lproj\/pass\.strings$/i.exec(name);
    if (match) tables.set(match[1]!.toLowerCase().replace('_', '-'), entry);
  }
  if (tables.size === 0) return new Map();
  const wanted = [...languages.flatMap((language) => [language.toLowerCase(), language.toLowerCase().split('-')[0]!]), 'en'];
  const chosen = wanted.map((language) => tables.get(language)).find(Boolean) ?? [...tables.entries()].sort(([a], [b]) => a.localeCompare(b))[0]![1];
  return strings(await bytesOf(chosen, TEXT_BYTES));
}

const DATE_STYLES: Readonly<Record<string, 'short' | 'medium' | 'long' | 'full'>> = {
  PKDateStyleShort: 'short',
  PKDateStyleMedium: 'medium',
  PKDateStyleLong: 'long',
  PKDateStyleFull: 'full',
};

/** A field's value as the pass shows it: a date in its style, money in its currency, else its text. */
function shownValue(field: Json, say: (text: string) => string, language: string): string {
  const { value } = field;
  const dateStyle = DATE_STYLES[text(field.dateStyle)];
  const timeStyle = DATE_STYLES[text(field.timeStyle)];
  if ((dateStyle || timeStyle) && typeof value === 'string') {
    const date = new Date(value);
    if (!Number.isNaN(date.getTime())) {
      try {
        return new Intl.DateTimeFormat(language, { dateStyle, timeStyle }).format(date);
      } catch {
        // an unknown language: the text as given
      }
    }
  }
  const currency = text(field.currencyCode).toUpperCase();
  if (currency && typeof value === 'number' && vtl.amounts.isCurrency(currency)) {
    try {
      return new Intl.NumberFormat(language, { style: 'currency', currency }).format(value);
    } catch {
      // an unknown language: the number as given
    }
  }
  return say(text(value));
}

function fieldsOf(style: Json, say: (text: string) => string, language: string): PassField[] {
  const fields: PassField[] = [];
  for (const [section, key] of SECTION_KEYS) {
    const list = style[key];
    if (!Array.isArray(list)) continue;
    for (const field of list) {
      if (!isObject(field)) continue;
      const value = shownValue(field, say, language);
      const label = say(text(field.label));
      if (value === '' && label === '') continue;
      fields.push({ section, key: text(field.key), label, value });
    }
  }
  return fields;
}

function balanceOf(style: Json): { found: boolean; balance: ReadPass['balance'] } {
  let found = false;
  for (const [, key] of SECTION_KEYS) {
    const list = style[key];
    if (!Array.isArray(list)) continue;
    for (const field of list.filter(isObject)) {
      const named = /balance|guthaben|solde|saldo/i.test(`${text(field.key)} ${text(field.label)}`);
      if (!named) continue;
      found = true;
      const currency = text(field.currencyCode).toUpperCase();
      if (!vtl.amounts.isCurrency(currency)) continue;
      const reading = vtl.amounts.read(text(field.value), currency, 'en-US');
      if (reading.ok) return { found, balance: { amount: reading.amount, currency } };
    }
  }
  return { found, balance: null };
}

function barcodeOf(pass: Json, say: (text: string) => string): PassBarcode | null {
  const candidates = [...(Array.isArray(pass.barcodes) ? pass.barcodes : []), pass.barcode].filter(isObject);
  for (const candidate of candidates) {
    const name = text(candidate.format).replace(/^PKBarcodeFormat/i, '').replace(/[^a-z0-9]/gi, '').toLowerCase();
    const format = BARCODE_FORMATS[name];
    if (!format || typeof candidate.message !== 'string') continue;
    return { message: candidate.message, format, encoding: text(candidate.messageEncoding).trim(), altText: say(text(candidate.altText)) };
  }
  return null;
}

/** The largest variant of a picture: `name@3x.png`, then `@2x`, then the plain one. */
function pictureOf(contents: Map<string, Uint8Array>, name: string): PassPicture | undefined {
  const found = [`${name}@3x.png`, `${name}@2x.png`, `${name}.png`].find((variant) => contents.has(variant));
  return found === undefined ? undefined : { name: found, bytes: contents.get(found)! };
}

async function sha1Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', bytes as BufferSource));
  return vtl.bytes.hex(digest);
}

/** The files that differ from what the manifest says of them. */
async function changedFiles(files: Map<string, ZipEntry>, contents: Map<string, Uint8Array>): Promise<string[]> {
  const manifestEntry = files.get(MANIFEST);
  const listed = manifestEntry ? parsedJson(await bytesOf(manifestEntry, TEXT_BYTES), MANIFEST) : null;
  const manifest = isObject(listed) ? listed : {};
  const changed: string[] = [];
  for (const [name, bytes] of contents) {
    const expected = text(manifest[name]).toLowerCase();
    if (expected === '' || expected !== (await sha1Hex(bytes))) changed.push(name);
  }
  for (const name of Object.keys(manifest)) if (!contents.has(name)) changed.push(name);
  return changed;
}

async function read(entries: ZipEntry[], languages: readonly string[] = [globalThis.navigator?.language ?? 'en']): Promise<ReadPass> {
  const fileEntries = entries.filter((entry) => !entry.directory);
  if (fileEntries.length > MOST_FILES) throw problem(`${NOT_READ} it holds ${fileEntries.length} files, more than a pass ever has.`);
  const files = new Map(fileEntries.map((entry) => [entry.filename, entry]));
  const passEntry = files.get(PASS_JSON);
  if (!passEntry) throw problem(`${NOT_READ} it holds no ${PASS_JSON}.`);

  // Every file the manifest speaks of is read once, with the limit of its kind.
  const contents = new Map<string, Uint8Array>();
  for (const [name, entry] of files) {
    if (name === MANIFEST || name === SIGNATURE) continue;
    const textual = name.endsWith('.json') || name.endsWith('.strings');
    contents.set(name, await bytesOf(entry, textual ? TEXT_BYTES : vtl.limits.pictureBytes));
  }
  const pass = parsedJson(contents.get(PASS_JSON)!, PASS_JSON);
  if (!isObject(pass)) throw problem(`${NOT_READ} its ${PASS_JSON} holds no pass.`);
  const styleName = STYLES.find((name) => isObject(pass[name]));
  if (!styleName) throw problem(`${NOT_READ} its ${PASS_JSON} has none of the styles a pass has (store card, coupon, event ticket, boarding pass, generic).`);

  const table = await stringsOf(files, languages);
  const say = (value: string) => table.get(value) ?? value;
  const style = pass[styleName] as Json;
  const { found, balance } = balanceOf(style);
  const expiry = typeof pass.expirationDate === 'string' ? new Date(pass.expirationDate) : null;
  return {
    style: styleName,
    passTypeIdentifier: text(pass.passTypeIdentifier),
    serialNumber: text(pass.serialNumber),
    organization: say(text(pass.organizationName)).trim(),
    description: say(text(pass.description)).trim(),
    logoText: say(text(pass.logoText)).trim(),
    foregroundColor: colour(pass.foregroundColor),
    backgroundColor: colour(pass.backgroundColor),
    labelColor: colour(pass.labelColor),
    fields: fieldsOf(style, say, languages[0] ?? 'en'),
    barcode: barcodeOf(pass, say),
    expiresOn: expiry && !Number.isNaN(expiry.getTime()) ? vtl.calendarDates.fromInstant(expiry) : '',
    voided: pass.voided === true,
    balance,
    hasBalanceField: found,
    pictures: { logo: pictureOf(contents, 'logo'), strip: pictureOf(contents, 'strip'), thumbnail: pictureOf(contents, 'thumbnail') },
    signed: files.has(SIGNATURE),
    changedFiles: await changedFiles(files, contents),
    dropped: NEVER_KEPT.filter(([key]) => key in pass).map(([, said]) => said),
  };
}

vtl.register('passFile', {
  isPass: (names) => names.includes(PASS_JSON),
  read,
  colour,
  strings,
});

export {};
