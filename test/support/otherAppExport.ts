// Makes the other card app's exports for the tests: its CSV in format
// version 1 or 2 (written here by hand, RFC 4180, CRLF line ends, as that app
// writes it), PNG pictures made by sharp, all in a ZIP made by zip.js,
// optionally with every entry AES-encrypted under a password.
import * as zip from '@zip.js/zip.js';
import zlib from 'node:zlib';
import CRC32 from 'crc-32';
import sharp from 'sharp';

export interface ExportCard {
  _id: number;
  store: string;
  cardid: string;
  note?: string;
  validfrom?: string;
  expiry?: string;
  balance?: string;
  balancetype?: string;
  barcodeid?: string;
  barcodetype?: string;
  barcodeencoding?: string;
  headercolor?: string;
  starstatus?: string;
  lastused?: string;
  archive?: string;
  /** Version 1 only. */
  headertextcolor?: string;
}

export const VERSION_2_COLUMNS = [
  '_id', 'store', 'note', 'validfrom', 'expiry', 'balance', 'balancetype', 'cardid', 'barcodeid',
  'barcodetype', 'barcodeencoding', 'headercolor', 'starstatus', 'lastused', 'archive',
] as const;
export const VERSION_1_COLUMNS = ['_id', 'store', 'note', 'cardid', 'barcodetype', 'headercolor', 'headertextcolor'] as const;

/** One field as RFC 4180 has it: quoted when it holds a comma, a quote or a line break. */
function field(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

const line = (fields: string[]) => `${fields.map(field).join(',')}\r\n`;

function cardLines(columns: readonly string[], cards: ExportCard[]): string {
  const rows = cards.map((card) => columns.map((column) => String((card as unknown as Record<string, unknown>)[column] ?? '')));
  return [columns as string[], ...rows].map(line).join('');
}

export interface CsvContent {
  cards: ExportCard[];
  groups?: string[];
  /** Pairs of a card's `_id` and a group's name. */
  cardGroups?: Array<[number, string]>;
}

export function exportCsv(version: 1 | 2, { cards, groups = [], cardGroups = [] }: CsvContent): string {
  if (version === 1) return cardLines(VERSION_1_COLUMNS, cards);
  return [
    line(['2']),
    '\r\n',
    [['_id'], ...groups.map((group) => [group])].map(line).join(''),
    '\r\n',
    cardLines(VERSION_2_COLUMNS, cards),
    '\r\n',
    [['cardId', 'groupId'], ...cardGroups.map(([id, group]) => [String(id), group])].map(line).join(''),
  ].join('');
}

/** A small PNG of one colour. */
export function png(colour: string, width = 64, height = 40): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

/**
 * A valid black-and-white PNG of any size, made without an image library:
 * one bit a pixel, every row white, so even 30000 × 30000 pixels deflate to
 * a few hundred kilobytes.
 */
export function plainPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(CRC32.buf(typed) >>> 0);
    return Buffer.concat([length, typed, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8); // bit depth 1, greyscale, deflate, no filter method, no interlace
  const row = Buffer.alloc(1 + Math.ceil(width / 8), 0xff);
  row[0] = 0; // no filter
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface ExportOptions {
  /** The CSV as it stands; `exportCsv` makes one. Absent: the ZIP has no CSV. */
  csv?: string;
  /** Further entries by name: pictures ("card_1_front.png"), or anything else. */
  files?: Record<string, Uint8Array>;
  /** Every entry is AES-256 encrypted with it. */
  password?: string;
  /** With a password: the CSV alone is left unprotected. */
  plainCardList?: boolean;
}

/** The export as a ZIP file's bytes. */
export async function exportZip({ csv, files = {}, password, plainCardList }: ExportOptions): Promise<Uint8Array<ArrayBuffer>> {
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter(), { useWebWorkers: false });
  const protection = password ? { password, encryptionStrength: 3 as const } : {};
  if (csv !== undefined) await writer.add('catima.csv', new zip.TextReader(csv), plainCardList ? {} : protection);
  for (const [name, bytes] of Object.entries(files)) await writer.add(name, new zip.Uint8ArrayReader(bytes), protection);
  return new Uint8Array(await writer.close());
}

/** The names the other app gives a card's pictures. */
export const front = (id: number) => `card_${id}_front.png`;
export const back = (id: number) => `card_${id}_back.png`;
export const icon = (id: number) => `card_${id}_icon.png`;

/**
 * The export a user moving over might bring: a note over several lines with
 * quotes and commas, an emoji store name, a store the catalog has in another
 * letter case, a card with every field the other app keeps, and pictures:
 * fronts and backs, and an icon for the store the catalog lacks.
 */
export const everydayCards: ExportCard[] = [
  {
    _id: 1,
    store: '  bOOTS ',
    cardid: '6340 1234 5678',
    note: 'Advantage card,\r\nkeep for "points", not cash\r\n\r\nline after a blank one',
    validfrom: String(new Date(2026, 0, 15).getTime()),
    expiry: String(new Date(2027, 5, 30).getTime()),
    balance: '12.50',
    balancetype: 'GBP',
    barcodeid: '634012345678',
    barcodetype: 'EAN_13',
    barcodeencoding: 'ISO-8859-1',
    headercolor: '-16744448',
    starstatus: '1',
    lastused: String(new Date(2026, 11, 1, 18, 30).getTime()),
    archive: '0',
  },
  { _id: 2, store: 'Café 🍩 <b>Donut</b>', cardid: 'D-42', note: '', barcodetype: 'QR_CODE', starstatus: '0', archive: '1' },
  { _id: 5, store: 'café 🍩 <b>donut</b>', cardid: 'D-43', note: 'the second card, "same" store' },
];

export const everydayGroups = ['Shopping, daily'];
export const everydayCardGroups: Array<[number, string]> = [[2, 'Shopping, daily']];

/** The pictures of `everydayCards`, each of its own colour. */
export async function everydayPictures(): Promise<Record<string, Uint8Array>> {
  return {
    [front(1)]: await png('#ff0000', 120, 76),
    [back(1)]: await png('#00ff00', 120, 76),
    [front(2)]: await png('#0000ff', 76, 120),
    [icon(2)]: await png('#ffaa00', 48, 48),
  };
}

/**
 * A card as the other app's own files hold it: its dates in Unix seconds
 * (expiry 2020-10-01T00:00Z, valid from 2020-01-01T00:00Z, last used
 * 2020-10-01T10:00Z), a barcode value other than its number, a balance in
 * points (no currency), its header colour #59a2be, and a group.
 */
export const realFileCards: ExportCard[] = [
  {
    _id: 1, store: 'Corner Shop', cardid: '1234', barcodeid: '5432', barcodetype: 'QR_CODE', note: '',
    validfrom: '1577836800', expiry: '1601510400', lastused: '1601546400', balance: '150', balancetype: '',
    headercolor: '-10902850', starstatus: '0', archive: '0',
  },
];
export const realFileGroups = ['Food'];
export const realFileCardGroups: Array<[number, string]> = [[1, 'Food']];
