// Reads what the platform's picture services need from the start of a JPEG
// file, without decoding it: its size in pixels, as stored, and the
// orientation its EXIF block (APP1) asks for. A picture stored upright needs
// no pixel work to become its upright copy.
//
// The picture and barcode workers (module workers, without the registry)
// import it; in the page it registers itself as `vtl.jpegHeader`, where the
// app's modules reach it. Loading it does nothing else.

export interface JpegHeader {
  /** The stored size, before any turn. */
  width: number;
  height: number;
  /** The EXIF orientation 1 to 8; 1 (upright) when the file names none or an invalid one. */
  orientation: number;
}

/** How many bytes from the start of a file hold its header in any JPEG this app meets. */
export const jpegHeaderBytes = 256 * 1024;

const orientationTag = 0x0112;
const exifSignature = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/** True when the bytes start like a JPEG file (start-of-image marker, then a marker). */
export function looksLikeJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A start-of-frame marker: SOF0 to SOF15 but for DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * The header of the JPEG whose first bytes these are; undefined when they do
 * not hold a whole, well-formed header up to the frame's size (not a JPEG, cut
 * short, or a segment length running past the end).
 */
export function readJpegHeader(bytes: Uint8Array): JpegHeader | undefined {
  if (!looksLikeJpeg(bytes)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let orientation = 1;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1; // a fill byte before the marker
      continue;
    }
    // Markers without a segment: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    // The image data, or its end, before any frame: no size to read.
    if (marker === 0xda || marker === 0xd9) return undefined;
    const length = view.getUint16(offset + 2);
    const start = offset + 4;
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(view, start, end) ?? 1;
    if (isStartOfFrame(marker)) {
      if (length < 7) return undefined;
      const height = view.getUint16(start + 1);
      const width = view.getUint16(start + 3);
      // A height of 0 is given later in the data (DNL); such files are not met in practice.
      if (width === 0 || height === 0) return undefined;
      return { width, height, orientation };
    }
    offset = end;
  }
  return undefined;
}

/** The orientation in an APP1 segment's EXIF block (bytes `start` to `end`); undefined when it names none. */
function exifOrientation(view: DataView, start: number, end: number): number | undefined {
  if (end - start < exifSignature.length + 8) return undefined;
  for (let index = 0; index < exifSignature.length; index += 1) {
    if (view.getUint8(start + index) !== exifSignature[index]) return undefined; // another APP1 (XMP)
  }
  const tiff = start + exifSignature.length;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return undefined;
  const directory = tiff + view.getUint32(tiff + 4, little);
  if (directory + 2 > end) return undefined;
  const entries = view.getUint16(directory, little);
  for (let index = 0; index < entries; index += 1) {
    const entry = directory + 2 + index * 12;
    if (entry + 12 > end) return undefined;
    if (view.getUint16(entry, little) !== orientationTag) continue;
    // A SHORT (type 3) held in the entry's value field.
    if (view.getUint16(entry + 2, little) !== 3) return undefined;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : undefined;
  }
  return undefined;
}

declare global {
  interface Vantorel {
    jpegHeader: {
      looksLikeJpeg: typeof looksLikeJpeg;
      readJpegHeader: typeof readJpegHeader;
      jpegHeaderBytes: number;
    };
  }
}

if (typeof vantorel !== 'undefined') vtl.register('jpegHeader', { looksLikeJpeg, readJpegHeader, jpegHeaderBytes });
