// Finds script sources that register members into the registry (or into
// its tables) but are missing from the page's script list: the page would never
// load them, and whatever reads those members fails at run time.

import { readFile } from 'node:fs/promises';
import { scripts } from './assemble.js';
import { isScriptSource } from './build-scripts.js';
import { listFiles, toRelative } from './files.js';

/** A statement at the start of a line registering a member (`vtl.register(`, `vtl.registerGetter(`). */
const registration = /^(?:globalThis\.)?(?:vtl|vantorel)\??\.register(?:Getter)?\(/m;

/** Sources (relative to `root`) that register members but are not listed. */
export async function unlistedRegisteringSources(root: string): Promise<string[]> {
  const listed = new Set(scripts.map((script) => script.replace(/\.js$/, '.ts')));
  const candidates = (await listFiles(root, isScriptSource)).filter((file) => !listed.has(toRelative(root, file)));
  const registering = await Promise.all(
    candidates.map(async (file) => (registration.test(await readFile(file, 'utf8')) ? toRelative(root, file) : undefined)),
  );
  return registering.filter((file): file is string => file !== undefined);
}
