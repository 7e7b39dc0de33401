// Draws a brand's pictures from its name alone: the name (or, on the icon, its
// initials) in a bold sans-serif on a colour derived from the name. The
// drawing depends only on the name, the size and the font file, so the same
// list gives the same pictures on every run.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import type { PictureKind } from './brands.js';

/** Debian's fonts-dejavu-core. */
const preferredFontFile = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

export interface Typeface {
  font: string;
  fontfile?: string;
}

export function chooseTypeface(): Typeface {
  return existsSync(preferredFontFile)
    ? { font: 'DejaVu Sans Bold', fontfile: preferredFontFile }
    : { font: 'sans-serif bold' };
}

export interface Palette {
  background: string;
  band: string;
  text: string;
}

function hex(red: number, green: number, blue: number): string {
  return '#' + [red, green, blue].map((value) => Math.round(value).toString(16).padStart(2, '0')).join('');
}

function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - chroma / 2;
  const [r, g, b] =
    hue < 60 ? [chroma, x, 0] : hue < 120 ? [x, chroma, 0] : hue < 180 ? [0, chroma, x]
    : hue < 240 ? [0, x, chroma] : hue < 300 ? [x, 0, chroma] : [chroma, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

/** A colour of middling strength, picked by a hash of the name, with a legible text colour. */
export function paletteFor(name: string): Palette {
  const digest = createHash('sha256').update(name).digest();
  const hue = digest.readUInt16BE(0) % 360;
  const saturation = 0.45 + (digest[2] % 30) / 100;
  const lightness = 0.3 + (digest[3] % 22) / 100;
  const background = hslToRgb(hue, saturation, lightness);
  const band = hslToRgb(hue, saturation, lightness * 0.75);
  return { background: hex(...background), band: hex(...band), text: legibleTextOn(background) };
}

const lightText = '#ffffff';
const darkText = '#1b1b1b';

function relativeLuminance([red, green, blue]: [number, number, number]): number {
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** The text colour with the better contrast ratio against the background. */
function legibleTextOn(background: [number, number, number]): string {
  const luminance = relativeLuminance(background);
  const againstLight = 1.05 / (luminance + 0.05);
  const againstDark = (luminance + 0.05) / (relativeLuminance([0x1b, 0x1b, 0x1b]) + 0.05);
  return againstLight >= againstDark ? lightText : darkText;
}

/** Up to two letters: the first of each of the first two words that count ("The" and "&" do not). */
export function initialsOf(name: string): string {
  const words = name.split(/\s+/).filter((word) => /[A-Za-z0-9]/.test(word));
  const counted = words.length > 1 && /^the$/i.test(words[0]) ? words.slice(1) : words;
  const [first = '', second] = counted;
  const digits = /^[0-9]+/.exec(first)?.[0];
  if (digits && digits.length > 1) return digits.slice(0, 2);
  const initial = (word: string) => /[A-Za-z0-9]/.exec(word)![0].toUpperCase();
  return (initial(first) + (second ? initial(second) : '')).slice(0, 2);
}

function markup(text: string, colour: string): string {
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&apos;').replace(/"/g, '&quot;');
  return `<span foreground="${colour}">${escaped}</span>`;
}

async function textLayer(text: string, colour: string, width: number, height: number, typeface: Typeface): Promise<Buffer> {
  return sharp({
    text: { text: markup(text, colour), ...typeface, width, height, align: 'centre', wrap: 'word', rgba: true },
  })
    .png()
    .toBuffer();
}

/** The picture as a JPEG: the brand's name on a banner, its initials on an icon. */
export async function drawBrandPicture(
  name: string,
  kind: PictureKind,
  size: { width: number; height: number },
  typeface: Typeface,
): Promise<Buffer> {
  const palette = paletteFor(name);
  const { width, height } = size;
  const text = kind === 'banner' ? name : initialsOf(name);
  const textBox = kind === 'banner'
    ? { width: Math.round(width * 0.8), height: Math.round(height * 0.36) }
    : { width: Math.round(width * 0.7), height: Math.round(height * 0.44) };
  const bandHeight = Math.round(height * (kind === 'banner' ? 0.1 : 0.12));
  const band = await sharp({ create: { width, height: bandHeight, channels: 3, background: palette.band } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: palette.background } })
    .composite([
      { input: band, left: 0, top: height - bandHeight },
      { input: await textLayer(text, palette.text, textBox.width, textBox.height, typeface), gravity: 'centre' },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}
