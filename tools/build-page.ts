// One-shot page build: assembles the page twice and writes both files.
//
//   www/index.html        without the platform switch: the page a browser
//                         (desktop or phone) loads, starting at once
//   www/index.shell.html  with the switch: the page for a phone shell, which
//                         loads the shell's bridge script and waits for it
//
//   tsx tools/build-page.ts

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { assemblePage } from './assemble.js';
import { defaultAppRoot, isMainModule } from './files.js';
import { unlistedRegisteringSources } from './unlisted-modules.js';

export const pageFile = 'index.html';
export const shellPageFile = 'index.shell.html';

export interface PageBuildOptions {
  root?: string;
  warn?: (message: string) => void;
}

/** Writes both pages; answers the files whose content changed. */
export async function buildPage(options: PageBuildOptions = {}): Promise<string[]> {
  const root = options.root ?? defaultAppRoot;
  const warnings = new Set<string>();
  const [browserPage, shellPage] = await Promise.all([
    assemblePage({ root, shell: false, warn: (message) => warnings.add(message) }),
    assemblePage({ root, shell: true, warn: (message) => warnings.add(message) }),
  ]);
  // Both assemblies skip the same parts; say so once.
  const warn = options.warn ?? ((message: string) => console.error(message));
  for (const message of warnings) warn(message);
  for (const source of await unlistedRegisteringSources(root)) {
    warn(`warning: ${source} registers members but is not in the page's script list (tools/assemble.ts)`);
  }

  const changed: string[] = [];
  for (const [name, page] of [[pageFile, browserPage], [shellPageFile, shellPage]] as const) {
    const file = path.join(root, name);
    if (await writeIfChanged(file, page)) changed.push(file);
  }
  return changed;
}

async function writeIfChanged(file: string, content: string): Promise<boolean> {
  const previous = await readFile(file, 'utf8').catch(() => undefined);
  if (previous === content) return false;
  await writeFile(file, content);
  return true;
}

if (isMainModule(import.meta.url)) {
  await buildPage();
  console.log(`page: ${pageFile} and ${shellPageFile} written`);
}
