// Damage as a failing disk might do it, for tests: overwrites a database of
// the access-handle pool (and its log) past its first bytes with garbage.
// Self-contained, so that it can be handed to `page.evaluate`; the page's
// database worker must not be running.

export async function damageDatabase(databaseName: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const pool = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  let damaged = 0;
  for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const file = handle as FileSystemFileHandle;
    // Each file of the pool starts with the name it stands for.
    const header = new TextDecoder().decode(await (await file.getFile()).slice(0, 512).arrayBuffer());
    if (!header.startsWith(`/${databaseName}.sqlite3`)) continue;
    const writable = await file.createWritable({ keepExistingData: true });
    await writable.write({ type: 'write', position: 4096 + 100, data: new Uint8Array(8000).fill(0xa5) });
    await writable.close();
    damaged++;
  }
  return damaged;
}
