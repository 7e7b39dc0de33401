// The database's access-handle pool as it lies in the private file system,
// for tests: a folder of files, each of them a free slot or standing for one
// of SQLite's files, named in its first 512 bytes. Self-contained, so that
// each can be handed to `page.evaluate` on a page of the app's origin whose
// database worker is not running.

/**
 * Lays the pool's folder down afresh with one file per entry: `''` a free
 * slot (an empty file, as the engine makes it), a path a file standing for
 * that path (a main database when the path has no suffix, else a
 * write-ahead log), holding nothing yet.
 */
export async function plantPool(entries: string[]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('.opfs-sahpool', { recursive: true }).catch(() => {});
  const folder = await (await root.getDirectoryHandle('.opfs-sahpool', { create: true })).getDirectoryHandle('.opaque', { create: true });
  for (const [index, entry] of entries.entries()) {
    const file = await folder.getFileHandle(`planted${index}`, { create: true });
    if (!entry) continue;
    // The engine's header: the path, zero-padded to 512 bytes, the open
    // flags (big-endian) and a digest of both.
    const body = new Uint8Array(512 + 4);
    body.set(new TextEncoder().encode(entry));
    const openFlags = 0x2 | 0x4 | (entry.endsWith('-wal') ? 0x80000 : 0x100); // read-write, create, WAL or main database
    new DataView(body.buffer).setUint32(512, openFlags | 0x80); // 0x80: the digest is of the second kind
    let h1 = 0xdeadbeef;
    let h2 = 0x41c6ce57;
    for (const byte of body) {
      h1 = Math.imul(h1 ^ byte, 2654435761);
      h2 = Math.imul(h2 ^ byte, 104729);
    }
    const header = new Uint8Array(4096);
    header.set(body);
    header.set(new Uint8Array(new Uint32Array([h1 >>> 0, h2 >>> 0]).buffer), body.length);
    const writable = await file.createWritable();
    await writable.write(header);
    await writable.close();
  }
}

/** The pool's files: for each, the path it stands for, `''` for a free slot; sorted. */
export async function poolEntries(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const folder = await (await root.getDirectoryHandle('.opfs-sahpool')).getDirectoryHandle('.opaque');
  const entries: string[] = [];
  for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const header = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer());
    const end = header.indexOf(0);
    entries.push(new TextDecoder().decode(header.subarray(0, end < 0 ? header.length : end)));
  }
  return entries.sort();
}
