/*
 * Checks the in-memory file systems under Node, together with the operations `util` and `vtl`
 * offer on them. Each test calls `load` first, then works through the globals `util` and `vtl`,
 * and uses the returned `platform` to set up failures or to look at the files and the log
 * directly. Failures are told apart by their numeric `code`, as in the shared rules. The tests
 * cover those rules, a storage that is full, the lines written to the log, and the texts shown for
 * error codes.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystemRoot } from '../../../www/platform/types.js';
import { loadRegistry } from '../../support/registry.js';
import { expectedFileRules, runFileRules } from './fileRules.js';

const fileModules = ['www/shared/utilities/bytes.ts', 'www/shared/utilities/util.ts', 'www/shared/utilities/pictureFiles.ts', 'www/shared/utilities/extend.ts'];

/**
 * Called inside each test and not once for the file: the tests count on empty file systems and an
 * empty log, for example when the whole log must equal a single line.
 */
const load = (platformName = 'Android') => loadRegistry({ platformName, modules: fileModules });

describe('the file systems and their operations', () => {
  it('follow the file rules in memory', async () => {
    // The result is not needed here, but the call is: `runFileRules` reaches everything through
    // the globals.
    await load();
    expect(await runFileRules()).toEqual(expectedFileRules);
  });

  it('create nothing on a failed lookup or a refused name', async () => {
    const { platform } = await load();
    const documents = await util.fileSystem();
    await expect(util.getFileHandle('1.jpg')(documents)).rejects.toMatchObject({ code: 1 });
    // `create: true` is given so that a missing file cannot be the reason for the failure: the
    // name alone must be refused, with 5 and not 1.
    await expect(documents.root.getFile('../1.jpg', { create: true })).rejects.toMatchObject({ code: 5 });
    // Looks at the stored names directly, because a file created before the failure would not show
    // in the error.
    expect([...platform.files.contents('persistent').keys()]).toEqual([]);
    expect([...platform.files.contents('temporary').keys()]).toEqual([]);
  });

  it('read a file as a data URL of its media type and all its bytes', async () => {
    await load();
    const documents = await vtl.fileSystem();
    // Larger than one slice of the Base64 conversion, and every byte value.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, index) => (index * 7) % 256);
    // The blob is written without a type, so the `image/jpeg` expected below cannot have come from
    // it.
    await (await documents.root.getFile('1.jpg', { create: true })).write(new Blob([bytes]));
    const dataUrl = await vtl.readFile(await vtl.getFile('1.jpg')(documents));
    // 100,000 is 3 × 33,333 + 1, so the right text ends in two padding signs and has none earlier.
    // A slice length not divisible by three would put padding in the middle and differ from Node's
    // own conversion.
    expect(dataUrl).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`);
    // A blob without a type falls back to `application/octet-stream`. The two bytes 0 and 1 give
    // three Base64 digits, `AAE`, and one padding sign.
    expect(await vtl.readFile(new Blob([new Uint8Array([0, 1])]))).toBe('data:application/octet-stream;base64,AAE=');
  });
});

describe('a write refused for want of space', () => {
  const earlier = new Blob(['earlier']);
  const larger = new Blob(['x'.repeat(100)]);

  it.each([
    {
      case: 'writing a new file leaves no empty file',
      run: async (documents: FileSystemRoot) => (await documents.root.getFile('2.jpg', { create: true })).write(larger),
    },
    {
      case: 'copying onto a new name leaves no copy',
      run: async (documents: FileSystemRoot) => (await documents.root.getFile('big.jpg')).copyTo(documents.root, '2.jpg'),
    },
    {
      case: 'moving from the temporary root leaves the source where it was',
      // The move must need room for source and copy at once. If the source's 100 bytes were given
      // back first, the total would stay at 207 and the move would succeed.
      run: async () => (await (await util.tmpFileSystem()).root.getFile('big.jpg')).moveTo((await util.fileSystem()).root, '2.jpg'),
    },
    {
      case: 'rewriting a file keeps its earlier content',
      // Replacing 7 bytes by 100 takes the total from 207 to 300, so this is refused even when the
      // earlier content is not counted.
      run: async (documents: FileSystemRoot) => (await documents.root.getFile('1.jpg')).write(larger),
    },
    {
      case: 'writing a file whole leaves none under its name, and one there as it was',
      run: async (documents: FileSystemRoot) => {
        // The new name is checked here because the caller only looks at the promise returned,
        // which is the one for the existing name. 300 bytes are over the limit by themselves.
        await expect(documents.root.writeWhole('2.jpg', new Uint8Array(300))).rejects.toMatchObject({ code: 10 });
        return documents.root.writeWhole('1.jpg', new Uint8Array(300));
      },
    },
  ])('$case', async ({ run }) => {
    const { platform } = await load();
    const documents = await util.fileSystem();
    await (await documents.root.getFile('1.jpg', { create: true })).write(earlier);
    await (await documents.root.getFile('big.jpg', { create: true })).write(larger);
    await (await (await util.tmpFileSystem()).root.getFile('big.jpg', { create: true })).write(larger);
    // By now 7 + 100 bytes lie in the documents and 100 in the temporary root, 207 together.
    // Another 100 makes 307, over the 250 allowed. The documents alone would reach only 207, so
    // the refusals depend on both roots being counted as one space.
    platform.files.limitSpace(250);

    await expect(run(documents)).rejects.toMatchObject({ code: 10 });
    const sizes = (kind: 'persistent' | 'temporary') =>
      Object.fromEntries([...platform.files.contents(kind)].map(([name, content]) => [name, content.size]));
    // The whole listing is compared, so an empty `2.jpg` left by a refused write would fail the
    // test as an extra entry of size 0.
    expect(sizes('persistent')).toEqual({ '1.jpg': earlier.size, 'big.jpg': larger.size });
    expect(sizes('temporary')).toEqual({ 'big.jpg': larger.size });
  });
});

describe('the trace lines of failing file operations', () => {
  it.each([
    {
      operation: 'getFileHandle',
      run: async () => util.getFileHandle('1.jpg')(await util.fileSystem()),
      line: 'err: {"code":1} msg: File not found',
    },
    {
      operation: 'getFileHandle with a refused name',
      run: async () => util.getFileHandle('a/b.jpg', { create: true })(await util.fileSystem()),
      line: 'err: {"code":5} msg: There was an error encoding the file',
    },
    {
      operation: 'getFileHandleFromURL',
      run: () => util.getFileHandleFromURL('file:///data/kalmora/documents/1.jpg'),
      line: 'err: {"code":1} msg: File not found parameter:file:///data/kalmora/documents/1.jpg',
    },
    {
      operation: 'deleteFile of a removed entry',
      run: async () => {
        const entry = await util.getFileHandle('1.jpg', { create: true })(await util.fileSystem());
        // Removes the file through the entry itself, so that `deleteFile` gets an entry whose file
        // is already gone. The line expected then carries the entry's own message, not the
        // readable text for code 1.
        await entry.remove();
        return util.deleteFile(entry);
      },
      line: 'err: {"code":1} msg: 1.jpg: not found',
    },
  ])('$operation writes one line and fails with the same error', async ({ run, line }) => {
    const { platform } = await load();
    // Turns the failure into a value so that the log can be checked after it. An operation that
    // succeeds gives undefined, which fails the next expectation.
    const failure = await run().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: expect.any(Number) });
    // The whole log is compared, so an error logged once by an inner operation and again by an
    // outer one would fail.
    expect(platform.log.lines).toEqual([line]);
  });

  it.each([
    ['fileSystem', 'persistent', () => util.fileSystem()],
    ['tmpFileSystem', 'temporary', () => util.tmpFileSystem()],
  ] as const)('%s logs the error with its own message', async (_name, kind, open) => {
    const { platform } = await load();
    platform.files.failOpening(kind, 2);
    await expect(open()).rejects.toMatchObject({ code: 2 });
    expect(platform.log.lines).toEqual([`err: {"code":2} msg: cannot open the ${kind} file system`]);
  });

  it('writes nothing for the registry operations, and "resolved file" on a resolved URL', async () => {
    const { platform } = await load();
    platform.files.failOpening('persistent', 2);
    await expect(vtl.fileSystem()).rejects.toMatchObject({ code: 2 });
    // Passing undefined lifts the refusal, so the next opening succeeds and the lookup can fail
    // for its own reason.
    platform.files.failOpening('persistent', undefined);
    const documents = await vtl.fileSystem();
    await expect(vtl.getFile('1.jpg')(documents)).rejects.toMatchObject({ code: 1 });
    expect(platform.log.lines).toEqual([]);

    // Created through the root directly, which must log nothing: the list expected below holds
    // only the line for the resolved URL. That line is compared as text, so the order of the
    // entry's properties counts too.
    await documents.root.getFile('1.jpg', { create: true });
    await util.getFileHandleFromURL('file:///data/kalmora/documents/1.jpg');
    expect(platform.log.lines).toEqual([
      'resolved file: {"isFile":true,"name":"1.jpg","url":"file:///data/kalmora/documents/1.jpg"}',
    ]);
  });
});

describe('readable file error messages', () => {
  // Codes 1 to 12 have a text. 0 and 13 lie just outside that range and 1.5 between two codes. The
  // string '1' must give nothing, although a plain property lookup would treat it like the number
  // 1.
  it.each([
    [1, 'File not found'],
    [2, 'Unable to access file due to security'],
    [3, 'The file operation was aborted'],
    [4, 'The file is not readable'],
    [5, 'There was an error encoding the file'],
    [6, 'The file cannot be modified'],
    [7, 'The file is in the wrong state'],
    [8, 'The files has a syntax error'],
    [9, 'The modification is incorrect for this file'],
    [10, 'The device quota for space has been reached'],
    [11, 'This is not a file, maybe its a folder, or link'],
    [12, 'This path already exists'],
    [0, ''],
    [13, ''],
    [-1, ''],
    [1.5, ''],
    ['1', ''],
    [undefined, ''],
  ])('code %j gives %j', async (code, message) => {
    await load();
    expect(util.getPrettyFileErrorMsg({ code })).toBe(message);
  });

  // Reading `code` from undefined or null would throw, so the function has to cope with errors
  // that are not objects. Each value sits in its own array because `it.each` spreads a row into
  // arguments.
  it.each([[undefined], [null], [new Error('no code')], ['text']])('%j without a code gives ""', async (error) => {
    await load();
    expect(util.getPrettyFileErrorMsg(error)).toBe('');
  });
});
