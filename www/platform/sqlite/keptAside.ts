// Keeping a damaged database's files aside, under a dated name, in a folder
// of the private file system of their own: they are never overwritten, and
// a later version (or the user's support) can still read them.

export const KEPT_ASIDE_FOLDER = 'kept-aside';

/** The synchronous handle of a worker (the page's DOM typings do not list it). */
interface SyncAccessHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/** "kalmora-2026-12-23T11-50-07Z": sortable, and valid as a file name everywhere. */
export function keptAsideName(databaseName: string, when: Date): string {
  const stamp = when.toISOString().replace(/\.\d{3}Z$/, 'Z').replaceAll(':', '-');
  return `${databaseName}-${stamp}`;
}

/** Writes the files (name suffix → bytes) into the folder; completes with the names written. */
export async function keepAside(baseName: string, files: Array<[suffix: string, bytes: Uint8Array]>): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(KEPT_ASIDE_FOLDER, { create: true });
  const written: string[] = [];
  for (const [suffix, bytes] of files) {
    const name = `${baseName}${suffix}`;
    const handle = await folder.getFileHandle(name, { create: true });
    const access = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
    try {
      access.truncate(0);
      access.write(bytes, { at: 0 });
      access.flush();
    } finally {
      access.close();
    }
    written.push(`${KEPT_ASIDE_FOLDER}/${name}`);
  }
  return written;
}
