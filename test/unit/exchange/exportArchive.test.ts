// The export's archive in Node: what the ZIP writer streams must read back
// byte for byte, its checksums checked, through zip.js (the import's reader)
// and the standard unzip tool, with ZIP64 records and without; a picture that
// changes on the way, or a cancel, ends the export with nothing left behind.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as zipjs from '@zip.js/zip.js';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { installLibraries } from '../../support/libraries.js';
import { loadViewModels, type LoadedViewModels } from '../../support/viewModels.js';

installLibraries();

let page: LoadedViewModels;
beforeEach(async () => {
  page = await loadViewModels();
});

const folder = mkdtempSync(path.join(tmpdir(), 'kalmora-archive-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const random = (length: number) => {
  const bytes = new Uint8Array(length);
  for (let at = 0; at < length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  return bytes;
};

/** A blob whose stream hands its bytes over `chunk` at a time, as a file's stream does in pieces of its own. */
function inChunks(bytes: Uint8Array, chunk: number, size = bytes.length): Blob {
  let at = 0;
  const stream = () =>
    new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at >= bytes.length) return controller.close();
        controller.enqueue(bytes.slice(at, (at += chunk)));
      },
    });
  return { size, stream } as unknown as Blob;
}

const text = new TextEncoder().encode(JSON.stringify({ note: 'Zoë\'s 🛒 '.repeat(2000) }));
const pictures: Array<[string, Uint8Array, number]> = [
  ['pictures/a.jpg', random(300_000), 7_777],
  ['pictures/Zoë 🥐.jpg', random(3_000), 65_536],
  ['pictures/empty.jpg', new Uint8Array(0), 1],
  ['pictures/b.jpg', random(70_000), 65_536],
];

async function archiveOf(zip64From: number | undefined): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const writer = vtl.zipArchive.writer(new WritableStream({ write: (chunk) => void chunks.push(chunk.slice()) }), { zip64From });
  await writer.addDeflated('kalmora.json', text);
  for (const [name, bytes, chunk] of pictures) await writer.addStored(name, inChunks(bytes, chunk), new AbortController().signal);
  await writer.close();
  return new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer());
}

describe('the archive', () => {
  it.each([
    ['without ZIP64 records', undefined],
    // Offsets and sizes past 2 KB as if they were past 4 GiB: some entries need the records, some do not.
    ['with ZIP64 records for some values', 2_048],
    ['with ZIP64 records for every value', 0],
  ])('reads back whole %s, through zip.js and unzip', async (_case, zip64From) => {
    const archive = await archiveOf(zip64From);

    const entries = (await new zipjs.ZipReader(new zipjs.Uint8ArrayReader(archive)).getEntries()) as zipjs.FileEntry[];
    expect(entries.map((entry) => [entry.filename, entry.compressionMethod])).toEqual([['kalmora.json', 8], ...pictures.map(([name]) => [name, 0])]);
    const contents = await Promise.all(entries.map((entry) => entry.getData(new zipjs.Uint8ArrayWriter(), { checkSignature: true })));
    expect(contents).toEqual([text, ...pictures.map(([, bytes]) => bytes)]);

    const file = path.join(folder, `archive-${zip64From ?? 'plain'}.zip`);
    writeFileSync(file, archive);
    // unzip -t checks every entry's CRC-32 and fails on any fault it finds.
    expect(execFileSync('unzip', ['-tq', file], { encoding: 'utf8' })).toMatch(/^No errors detected/);
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(['kalmora.json', ...pictures.map(([name]) => name)]);
    expect(new Uint8Array(execFileSync('unzip', ['-p', file, 'pictures/Zoë 🥐.jpg']))).toEqual(pictures[1]![1]);
  });

  it('fails on a picture whose bytes are not the size it had when it was handed over', async () => {
    const writer = vtl.zipArchive.writer(new WritableStream());
    await expect(writer.addStored('pictures/a.jpg', inChunks(random(1_000), 300, 1_200), new AbortController().signal)).rejects.toThrow(
      'pictures/a.jpg changed while it was being written into the archive (1000 bytes, not 1200). Try again.',
    );
  });
});

describe('an export', () => {
  it('cancelled between pictures fails as aborted and leaves no file in the temporary root', async () => {
    page = await loadViewModels({ seedCatalog: true });
    const [userStore] = (await vtl.userStoreModel.add({ storeId: vtl.storeModel.stores[0]!.id })) as Array<{ id: string }>;
    const { root } = await util.fileSystem();
    for (const name of ['1.jpg', '2.jpg', '3.jpg']) {
      await (await root.getFile(name, { create: true })).write(new Blob([random(10_000) as BlobPart]));
      await vtl.receiptCardModel.add({ userStoreId: userStore!.id, image: name });
    }
    const cancel = new AbortController();
    const written: number[] = [];
    const exported = vtl.dataExport.toFile(({ done }) => {
      written.push(done);
      if (done === 1) cancel.abort();
    }, cancel.signal);
    await expect(exported).rejects.toMatchObject({ name: 'AbortError' });
    expect(written).toEqual([0, 1]);
    expect(page.temporary()).toEqual([]);
  });
});
