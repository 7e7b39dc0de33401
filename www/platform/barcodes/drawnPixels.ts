// The pixels of a drawn barcode, made from its SVG without a canvas. The
// drawing library's pictures are a background rectangle and paths: bars as
// vertical strokes (the linear formats) or outlines of modules made of
// horizontal and vertical edges (the 2D ones, PDF417 too). Both are ink
// rectangles, which are laid on the pixels by the share of each pixel they
// cover, as a canvas smooths their edges.
//
// The check of a drawing reads it at the size it is shown, with two savings
// that do not change what a reader makes of it: past 4 pixels a module it
// is read at 4 (a drawing with no noise in it reads the same at any larger
// size), and bars are read as a strip 32 pixels high (a reader of bars
// reads along rows, which all cross the same bars).

/** An ink rectangle, in the drawing's own units. */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Drawing {
  width: number;
  height: number;
  /** Whether its ink is bars (vertical strokes) rather than modules. */
  bars: boolean;
  /** The narrowest ink, in units: a module's width. */
  module: number;
  background: number;
  ink: number;
  boxes: Box[];
}

export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

const MOST_PIXELS_A_MODULE = 4;
const STRIP_HEIGHT = 32;

const attribute = (tag: string, name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

/** The grey of a colour "#rrggbb" (as a reader weighs it); white when it is not one. */
function greyOf(colour: string | undefined): number {
  const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour ?? '');
  if (!rgb) return 255;
  const [r, g, b] = rgb.slice(1).map((hex) => parseInt(hex, 16)) as [number, number, number];
  return Math.round(0.299 * r + 0.587 * g + 0.114 * b);
}

/** The points of each subpath of a path of M, L and Z commands (absolute); null for any other command. */
function subpathsOf(d: string): Array<Array<[number, number]>> | null {
  const subpaths: Array<Array<[number, number]>> = [];
  for (const [, command, numbers] of d.matchAll(/([A-Za-z])([^A-Za-z]*)/g)) {
    if (command === 'Z') continue;
    const values = (numbers!.match(/-?[\d.]+(?:e-?\d+)?/g) ?? []).map(Number);
    if ((command !== 'M' && command !== 'L') || values.length !== 2) return null;
    if (command === 'M') subpaths.push([]);
    const current = subpaths.at(-1);
    if (!current) return null;
    current.push([values[0]!, values[1]!]);
  }
  return subpaths;
}

/** The bars of a stroked path of vertical lines; null for a path of anything else. */
function barsOf(d: string, strokeWidth: number): Box[] | null {
  const subpaths = subpathsOf(d);
  if (!subpaths) return null;
  const boxes: Box[] = [];
  for (const points of subpaths) {
    if (points.length !== 2 || points[0]![0] !== points[1]![0]) return null;
    const [[x, y0], [, y1]] = points as [[number, number], [number, number]];
    boxes.push({ left: x - strokeWidth / 2, right: x + strokeWidth / 2, top: Math.min(y0, y1), bottom: Math.max(y0, y1) });
  }
  return boxes;
}

/**
 * The filled area of outlines made of horizontal and vertical edges, as
 * rectangles: cut into bands between the corners' heights, each band's
 * spans between the vertical edges crossing it, by the fill rule. Null for
 * an outline with a slanted edge.
 */
function filledOf(d: string, evenOdd: boolean): Box[] | null {
  const subpaths = subpathsOf(d);
  if (!subpaths) return null;
  const edges: Array<{ x: number; top: number; bottom: number; winding: number }> = [];
  const heights = new Set<number>();
  for (const points of subpaths) {
    for (let index = 0; index < points.length; index += 1) {
      const [x0, y0] = points[index]!;
      const [x1, y1] = points[(index + 1) % points.length]!;
      heights.add(y0);
      if (x0 !== x1 && y0 !== y1) return null;
      if (x0 === x1 && y0 !== y1) edges.push({ x: x0, top: Math.min(y0, y1), bottom: Math.max(y0, y1), winding: y1 > y0 ? 1 : -1 });
    }
  }
  const bands = [...heights].sort((a, b) => a - b);
  const boxes: Box[] = [];
  for (let band = 0; band + 1 < bands.length; band += 1) {
    const [top, bottom] = [bands[band]!, bands[band + 1]!];
    const crossing = edges.filter((edge) => edge.top <= top && edge.bottom >= bottom).sort((a, b) => a.x - b.x);
    let winding = 0;
    for (let index = 0; index + 1 < crossing.length; index += 1) {
      winding = evenOdd ? winding ^ 1 : winding + crossing[index]!.winding;
      const [left, right] = [crossing[index]!.x, crossing[index + 1]!.x];
      if (winding !== 0 && right > left) boxes.push({ left, right, top, bottom });
    }
  }
  return boxes;
}

/** The drawing an SVG of the drawing library describes; null for one it does not understand (a canvas draws that). */
export function drawingOf(svg: string): Drawing | null {
  const box = /viewBox="([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!box || Number(box[1]) !== 0 || Number(box[2]) !== 0) return null;
  const [width, height] = [Number(box[3]), Number(box[4])];
  const background = greyOf(attribute(/<rect[^>]*>/.exec(svg)?.[0] ?? '', 'fill'));
  const boxes: Box[] = [];
  let ink: number | undefined;
  let strokes = 0;
  let fills = 0;
  for (const [tag] of svg.matchAll(/<path[^>]*>/g)) {
    const stroke = attribute(tag, 'stroke');
    const colour = stroke ?? attribute(tag, 'fill') ?? '#000000';
    if (ink !== undefined && greyOf(colour) !== ink) return null;
    ink = greyOf(colour);
    const d = attribute(tag, 'd') ?? '';
    const found = stroke ? barsOf(d, Number(attribute(tag, 'stroke-width') ?? 1)) : filledOf(d, attribute(tag, 'fill-rule') === 'evenodd');
    if (!found) return null;
    if (stroke) strokes += 1;
    else fills += 1;
    boxes.push(...found);
  }
  if (boxes.length === 0 || (strokes > 0 && fills > 0)) return null;
  const bars = strokes > 0;
  const module = Math.min(...boxes.map((ink) => (bars ? ink.right - ink.left : Math.min(ink.right - ink.left, ink.bottom - ink.top))));
  return { width, height, bars, module, background, ink: ink!, boxes };
}

/** The size the check reads the drawing at, for the size it is shown at (else its own). */
export function readingSize(drawing: Drawing, shown?: { width: number; height: number }): { width: number; height: number } {
  const target = shown ?? { width: drawing.width, height: drawing.height };
  const most = MOST_PIXELS_A_MODULE / drawing.module;
  const width = Math.max(1, Math.round(drawing.width * Math.min(target.width / drawing.width, most)));
  const tall = Math.max(1, Math.round(drawing.height * Math.min(target.height / drawing.height, most)));
  return { width, height: drawing.bars ? Math.min(tall, STRIP_HEIGHT) : tall };
}

/** The share of [start, end) that each pixel of a row of `count` covers, added into `into` from `first`. */
function coverage(start: number, end: number, count: number): { first: number; shares: number[] } {
  const first = Math.max(0, Math.floor(start));
  const last = Math.min(count, Math.ceil(end));
  const shares: number[] = [];
  for (let pixel = first; pixel < last; pixel += 1) shares.push(Math.max(0, Math.min(end, pixel + 1) - Math.max(start, pixel)));
  return { first, shares };
}

/** The drawing's pixels (RGBA) at this size, each pixel's grey by the share of it the ink covers. */
export function pixelsOf(drawing: Drawing, size: { width: number; height: number }): Pixels {
  const { width, height } = size;
  const sx = width / drawing.width;
  const sy = height / drawing.height;
  const covered = new Float32Array(width * height);
  for (const ink of drawing.boxes) {
    const across = coverage(ink.left * sx, ink.right * sx, width);
    const down = coverage(ink.top * sy, ink.bottom * sy, height);
    down.shares.forEach((rowShare, row) => {
      const offset = (down.first + row) * width + across.first;
      across.shares.forEach((share, column) => (covered[offset + column] += share * rowShare));
    });
  }
  const data = new Uint8ClampedArray(width * height * 4);
  const { background, ink } = drawing;
  for (let pixel = 0; pixel < covered.length; pixel += 1) {
    const share = Math.min(1, covered[pixel]!);
    const grey = background + (ink - background) * share;
    data[pixel * 4] = data[pixel * 4 + 1] = data[pixel * 4 + 2] = grey;
    data[pixel * 4 + 3] = 255;
  }
  return { data, width, height };
}
