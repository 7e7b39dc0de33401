// Paths and tree walking shared by the build steps. Every step takes the app's
// root folder as an argument so tests can run it on a small fixture tree.

import { realpathSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root folder (the one holding package.json). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The app's root folder: everything the page loads lives below it. */
export const defaultAppRoot = path.join(repoRoot, 'www');

/** Folders never searched for sources or build products. */
const skippedFolderNames = new Set(['node_modules', '.git']);

/**
 * Lists every file below `root` (as absolute paths, sorted) that `keep`
 * accepts; `keep` gets the path relative to `root` with "/" separators.
 * Symbolic links are not followed.
 */
export async function listFiles(root: string, keep: (relativePath: string) => boolean): Promise<string[]> {
  const found: string[] = [];
  async function walk(folder: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!skippedFolderNames.has(entry.name)) await walk(full);
      } else if (entry.isFile() && keep(toRelative(root, full))) {
        found.push(full);
      }
    }
  }
  await walk(root);
  return found.sort();
}

/** `file` relative to `root`, always with "/" separators. */
export function toRelative(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join('/');
}

/** True when the module at `moduleUrl` is the script Node was started with. */
export function isMainModule(moduleUrl: string): boolean {
  const started = process.argv[1];
  if (!started) return false;
  // Compared as real paths: the module's URL has symbolic links resolved, argv may not.
  const real = (file: string) => {
    try {
      return realpathSync(file);
    } catch {
      return path.resolve(file);
    }
  };
  return real(fileURLToPath(moduleUrl)) === real(started);
}

/** "2026-12-23 08:40:27" in local time, for the watchers' log lines. */
export function timestamp(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** Logs one watcher line: the date and time, then what is about to run. */
export function logRun(what: string): void {
  console.log(`${timestamp()} ${what}`);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
