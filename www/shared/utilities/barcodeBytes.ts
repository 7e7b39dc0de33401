// The bytes a barcode carries when its text comes with an encoding (a wallet
// pass names one for its barcode's message): the text made into bytes in
// exactly that encoding, never another, so a till reads what the issuer
// meant. UTF-8 is what every other barcode of the app carries. ISO-8859-1
// and US-ASCII are the code points themselves; other single-byte encodings
// the browser knows are made by turning its decoder's table round. An
// encoding we cannot make exactly (the multi-byte ones of East Asia, say) is
// refused, and the barcode is not drawn.

export type EncodedText = { ok: true; bytes: Uint8Array } | { ok: false; problem: string };

declare global {
  interface Vantorel {
    barcodeBytes: {
      /** The text's bytes in `encoding` ("" for UTF-8); why it cannot be when not. */
      encode(text: string, encoding: string): EncodedText;
      /** A byte per character, as the drawing library takes binary text. */
      binaryText(bytes: Uint8Array): string;
      /** The encoding's own name, lower case ("latin1" is "iso-8859-1"); "" for UTF-8. */
      canonical(encoding: string): string;
    };
  }
}

const ALIASES: Readonly<Record<string, string>> = {
  '': '',
  'utf-8': '',
  utf8: '',
  'iso-8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

const canonical = (encoding: string) => {
  const name = encoding.trim().toLowerCase();
  return ALIASES[name] ?? name;
};

/** Characters to bytes of a single-byte encoding the browser decodes; null when it is none. */
const tables = new Map<string, Map<string, number> | null>();

function singleByteTable(encoding: string): Map<string, number> | null {
  if (tables.has(encoding)) return tables.get(encoding)!;
  let table: Map<string, number> | null = null;
  try {
    const decoder = new TextDecoder(encoding, { fatal: true });
    // A multi-byte encoding leaves some single bytes undecodable or decodes a run of them as one character.
    const probe = new Uint8Array(256).map((_, index) => index);
    const text = decoder.decode(probe.filter((byte) => byte >= 0x20 && byte < 0x7f));
    if (text.length === 0x7f - 0x20) {
      table = new Map();
      for (let byte = 0; byte < 256; byte++) {
        try {
          const character = decoder.decode(Uint8Array.of(byte));
          if (character.length === 1 && !table.has(character)) table.set(character, byte);
        } catch {
          // a byte the encoding leaves unused
        }
      }
      // A multi-byte encoding decodes lone lead bytes as errors; one whose upper half is mostly unused is not single-byte.
      if (table.size < 200) table = null;
    }
  } catch {
    table = null;
  }
  tables.set(encoding, table);
  return table;
}

function byCodePoints(text: string, highest: number, name: string): EncodedText {
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code > highest) return { ok: false, problem: `The character “${String.fromCodePoint(text.codePointAt(index)!)}” cannot be written in ${name}, the encoding this barcode is given in.` };
    bytes[index] = code;
  }
  return { ok: true, bytes };
}

function encode(text: string, encoding: string): EncodedText {
  const name = canonical(encoding);
  if (name === '') return { ok: true, bytes: new TextEncoder().encode(text) };
  if (name === 'iso-8859-1') return byCodePoints(text, 0xff, 'ISO-8859-1');
  if (name === 'us-ascii') return byCodePoints(text, 0x7f, 'US-ASCII');
  const table = singleByteTable(name);
  if (!table) return { ok: false, problem: `This barcode is given in the encoding “${encoding.trim()}”, which Kalmora cannot write exactly, so it is not drawn.` };
  const bytes: number[] = [];
  for (const character of text) {
    const byte = table.get(character);
    if (byte === undefined) return { ok: false, problem: `The character “${character}” cannot be written in ${encoding.trim()}, the encoding this barcode is given in.` };
    bytes.push(byte);
  }
  return { ok: true, bytes: Uint8Array.from(bytes) };
}

vtl.register('barcodeBytes', {
  encode,
  binaryText: (bytes) => Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''),
  canonical,
});

export {};
