// Stylesheet build: compiles every Sass source below www/ to the .css file
// beside it. Partials (names starting with "_") are only imported by others.
//
//   tsx tools/build-styles.ts

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as sass from 'sass';
import { compileEach, finishBuild, type BuildReport } from './compile-each.js';
import { defaultAppRoot, isMainModule, listFiles } from './files.js';

export function isStyleSource(relativePath: string): boolean {
  return relativePath.endsWith('.scss') && !path.posix.basename(relativePath).startsWith('_');
}

export function compiledStylePath(source: string): string {
  return source.replace(/\.scss$/, '.css');
}

export interface CompiledStyle {
  output: string;
  /** Every Sass file the compile read, the source itself included. */
  loadedFiles: string[];
}

/** Compiles one source to the .css beside it; rejects with Sass's message on an error. */
export async function compileStyleTracked(source: string): Promise<CompiledStyle> {
  // The synchronous compiler is the faster one in the pure-JavaScript Sass.
  const result = sass.compile(source, { style: 'expanded' });
  const output = compiledStylePath(source);
  await writeFile(output, result.css + '\n');
  const loadedFiles = result.loadedUrls.filter((url) => url.protocol === 'file:').map((url) => fileURLToPath(url));
  return { output, loadedFiles };
}

export async function compileStyle(source: string): Promise<string> {
  return (await compileStyleTracked(source)).output;
}

/** Compiles every stylesheet source below `root`; one failure does not stop the others. */
export async function buildStyles(root: string = defaultAppRoot): Promise<BuildReport> {
  return compileEach(await listFiles(root, isStyleSource), compileStyle);
}

if (isMainModule(import.meta.url)) {
  const startedAt = performance.now();
  finishBuild('stylesheets', await buildStyles(), startedAt);
}
