// The picture step: for every picture of images/<c>/ whose name carries a
// scale flag ("@2x", "@3x", "@4x"), the variants at the lower scales, scaled
// down in proportion and named with their own flags, into images2/<c>/. The
// 27 folders are done strictly one after another. A variant newer than its
// picture is left as it is.

import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { groupFolders } from './paths.js';
import { readPixelSize } from './pictureSize.js';
import { defaultParallelism, mapInPool } from './pool.js';

const pictureExtension = /\.(png|jpe?g)$/i;
const scaleFlag = /@([1-4])x$/;

export interface Variant {
  fileName: string;
  scale: number;
}

/** The picture's scale: its flag, or 1 when it has none. */
export function scaleOf(fileName: string): number {
  const base = fileName.slice(0, fileName.length - path.extname(fileName).length);
  return Number(scaleFlag.exec(base)?.[1] ?? 1);
}

/** The variants a picture gets: one per lower scale, e.g. X@3x.jpg gives X@2x.jpg and X@1x.jpg. */
export function lowerScaleVariants(fileName: string): Variant[] {
  const extension = path.extname(fileName);
  const base = fileName.slice(0, fileName.length - extension.length);
  const scale = scaleOf(fileName);
  const variants: Variant[] = [];
  for (let lower = scale - 1; lower >= 1; lower--) {
    variants.push({ fileName: base.replace(scaleFlag, `@${lower}x`) + extension, scale: lower });
  }
  return variants;
}

export function isPictureFile(fileName: string): boolean {
  return !fileName.startsWith('.') && pictureExtension.test(fileName);
}

export interface PictureStepOptions {
  /** Holds images/<c>/. */
  from: string;
  /** Receives images2/<c>/. */
  to: string;
  /** Make every variant again, even those newer than their picture. */
  force?: boolean;
  log?: (line: string) => void;
}

export interface PictureStepResult {
  made: number;
  upToDate: number;
  failed: number;
}

async function modifiedAt(file: string): Promise<number | null> {
  return (await stat(file).catch(() => null))?.mtimeMs ?? null;
}

async function writeVariant(source: string, target: string, width: number, height: number): Promise<void> {
  const image = sharp(source).resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
  const encoded = /\.png$/i.test(target) ? image.png() : image.jpeg({ quality: 85 });
  await encoded.toFile(target);
}

async function folderStep(folder: string, options: PictureStepOptions, result: PictureStepResult): Promise<void> {
  const log = options.log ?? console.log;
  const sourceDir = path.join(options.from, folder);
  const targetDir = path.join(options.to, folder);
  const pictures = (await readdir(sourceDir).catch(() => [] as string[])).filter(isPictureFile);
  if (pictures.length === 0) return;
  await mkdir(targetDir, { recursive: true });
  await mapInPool(pictures, defaultParallelism, async (fileName) => {
    const source = path.join(sourceDir, fileName);
    const variants = lowerScaleVariants(fileName);
    if (variants.length === 0) return;
    try {
      const sourceTime = (await modifiedAt(source))!;
      const due = [];
      for (const variant of variants) {
        const target = path.join(targetDir, variant.fileName);
        const targetTime = options.force ? null : await modifiedAt(target);
        if (targetTime !== null && targetTime >= sourceTime) result.upToDate++;
        else due.push({ ...variant, target });
      }
      if (due.length === 0) return;
      const { width, height } = await readPixelSize(source);
      if (width === 0 || height === 0) throw new Error('not a JPEG or PNG picture');
      const scale = scaleOf(fileName);
      for (const variant of due) {
        const ratio = variant.scale / scale;
        await writeVariant(source, variant.target, Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio)));
        result.made++;
      }
    } catch (error) {
      result.failed++;
      log(`ERROR ${source}: ${(error as Error).message}`);
    }
  });
}

export async function runPictureStep(options: PictureStepOptions): Promise<PictureStepResult> {
  const log = options.log ?? console.log;
  log(`picture step: folder steps ${groupFolders.join(', ')}`);
  const result: PictureStepResult = { made: 0, upToDate: 0, failed: 0 };
  // libvips caches by file name; a picture drawn again under the same name must be read afresh.
  sharp.cache(false);
  for (const folder of groupFolders) await folderStep(folder, options, result);
  return result;
}
