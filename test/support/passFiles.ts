// Makes wallet pass files for the tests in the real format: pass.json,
// pictures (PNGs made by sharp, with @2x variants), <language>.lproj/
// pass.strings tables (UTF-8, or UTF-16 with its byte order mark), a
// manifest.json of every file's SHA-1 in hex, a signature, all in a ZIP made
// by zip.js. A `.pkpasses` is a ZIP of such files.
import * as zip from '@zip.js/zip.js';
import { createHash } from 'node:crypto';
import sharp from 'sharp';

export type PassStyle = 'storeCard' | 'coupon' | 'eventTicket' | 'boardingPass' | 'generic';

export interface PassField {
  key: string;
  label?: string;
  value: string | number;
  currencyCode?: string;
  dateStyle?: string;
}

export interface PassOptions {
  style?: PassStyle;
  serialNumber?: string;
  passTypeIdentifier?: string;
  organizationName?: string;
  description?: string;
  /** pass.json's other members, over the defaults (`barcodes`, colours, `voided`...). */
  extra?: Record<string, unknown>;
  /** The style's fields by section ("primaryFields"...). */
  fields?: Partial<Record<'headerFields' | 'primaryFields' | 'secondaryFields' | 'auxiliaryFields' | 'backFields', readonly PassField[]>>;
  /** `<language>.lproj/pass.strings` tables: their lines, and whether they are written in UTF-16 with a BOM. */
  strings?: Record<string, { entries: Record<string, string>; utf16?: boolean; raw?: string }>;
  /** Pictures by name ("logo", "strip", "thumbnail"): their colour; each also gets an @2x twice its size. */
  pictures?: Record<string, string>;
  /** pass.json's bytes as given, instead of the JSON of the options (a broken one, one with a BOM). */
  passJson?: Uint8Array | string;
  /** A file altered after the manifest was written. */
  alterAfterManifest?: string;
  /** Leaves the signature out. */
  unsigned?: boolean;
}

const encoder = new TextEncoder();

export async function png(colour: string, width = 160, height = 50): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer());
}

/** A strings table as the issuers write one: a comment, then `"key" = "value";` lines, escapes kept. */
export function stringsText(entries: Record<string, string>): string {
  const quote = (text: string) => `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"').replaceAll('\n', '\\n')}"`;
  return ['/* Translations of the pass */', ...Object.entries(entries).map(([key, value]) => `${quote(key)} = ${quote(value)};`), ''].join('\n');
}

export function utf16WithBom(text: string): Uint8Array {
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes[0] = 0xff;
  bytes[1] = 0xfe;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    bytes[2 + index * 2] = code & 0xff;
    bytes[3 + index * 2] = code >> 8;
  }
  return bytes;
}

export function passJsonOf(options: PassOptions): Record<string, unknown> {
  const style = options.style ?? 'storeCard';
  return {
    formatVersion: 1,
    passTypeIdentifier: options.passTypeIdentifier ?? 'pass.example.loyalty',
    serialNumber: options.serialNumber ?? 'SERIAL-1',
    teamIdentifier: 'TEAM123456',
    organizationName: options.organizationName ?? 'Harbour Books',
    description: options.description ?? 'Harbour Books member card',
    barcodes: [{ format: 'PKBarcodeFormatQR', message: 'MEMBER-0042', messageEncoding: 'iso-8859-1', altText: '0042' }],
    [style]: options.fields ?? { primaryFields: [{ key: 'member', label: 'Member', value: 'Ada Lovelace' }] },
    ...options.extra,
  };
}

async function zipOf(files: Array<[string, Uint8Array]>): Promise<Uint8Array> {
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter(), { useWebWorkers: false });
  for (const [name, bytes] of files) await writer.add(name, new zip.Uint8ArrayReader(bytes));
  return writer.close();
}

/** The files of a pass, manifest and signature included. */
export async function passFiles(options: PassOptions = {}): Promise<Array<[string, Uint8Array]>> {
  const files: Array<[string, Uint8Array]> = [];
  const json = options.passJson ?? JSON.stringify(passJsonOf(options), null, 2);
  files.push(['pass.json', typeof json === 'string' ? encoder.encode(json) : json]);
  for (const [name, colour] of Object.entries(options.pictures ?? { logo: '#1d4ed8' })) {
    files.push([`${name}.png`, await png(colour)], [`${name}@2x.png`, await png(colour, 320, 100)]);
  }
  for (const [language, { entries, utf16, raw }] of Object.entries(options.strings ?? {})) {
    const text = raw ?? stringsText(entries);
    files.push([`${language}.lproj/pass.strings`, utf16 ? utf16WithBom(text) : encoder.encode(text)]);
  }
  const manifest = Object.fromEntries(files.map(([name, bytes]) => [name, createHash('sha1').update(bytes).digest('hex')]));
  files.push(['manifest.json', encoder.encode(JSON.stringify(manifest))]);
  if (!options.unsigned) files.push(['signature', Uint8Array.of(0x30, 0x82, 0x01, 0x00)]);
  if (options.alterAfterManifest) {
    const altered = files.find(([name]) => name === options.alterAfterManifest)!;
    altered[1] = Uint8Array.from([...altered[1], 0x20]);
  }
  return files;
}

/** A `.pkpass` file's bytes. */
export async function pkpass(options: PassOptions = {}): Promise<Uint8Array> {
  return zipOf(await passFiles(options));
}

/** A `.pkpasses` bundle of these passes. */
export async function pkpasses(passes: PassOptions[]): Promise<Uint8Array> {
  const files: Array<[string, Uint8Array]> = [];
  for (const [index, options] of passes.entries()) files.push([`pass-${index + 1}.pkpass`, await pkpass(options)]);
  return zipOf(files);
}
