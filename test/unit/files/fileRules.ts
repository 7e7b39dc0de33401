// The file rules, run by one function against either implementation of the
// file systems: the in-memory one under Node and the private file system in
// Chromium (the function is sent to the page, so it uses only the globals
// `util` and `vtl`). Both must give `expectedFileRules`.

/** The outcome of each rule: a value, or the code the operation failed with. */
export type RuleOutcomes = Record<string, unknown>;

export async function runFileRules(): Promise<RuleOutcomes> {
  const failureCode = async (operation: () => Promise<unknown>): Promise<unknown> => {
    try {
      await operation();
      return 'succeeded';
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      // Callers tell "not found" by its class: every code 1, and only code 1, must be one.
      if ((code === 1) !== error instanceof vtl.platform.files.NotFound) return `code ${String(code)}, NotFound: ${error instanceof vtl.platform.files.NotFound}`;
      return code ?? String(error);
    }
  };
  const bytes = (values: number[]) => new Blob([new Uint8Array(values)]);
  const sizeOf = async (entry: { file(): Promise<Blob> }) => (await entry.file()).size;

  const startedAt = Date.now();
  const documents = await util.fileSystem();
  const temporary = await util.tmpFileSystem();
  const docs = documents.root;
  const tmp = temporary.root;
  const outcomes: RuleOutcomes = {};

  outcomes.rootUrlsEndInSlash = docs.url.endsWith('/') && tmp.url.endsWith('/') && docs.url !== tmp.url;

  // A missing name without create fails, and creates nothing.
  outcomes.missingLookup = await failureCode(() => util.getFileHandle('1700000000000.jpg')(documents));
  outcomes.missingLookupAgain = await failureCode(() => util.getFileHandle('1700000000000.jpg')(documents));

  // Names that are not one flat file name never reach the directory, even with create.
  for (const name of ['', '.', '..', 'a/b.jpg', '../x.jpg', '/x.jpg', 'a\\b.jpg']) {
    outcomes[`name ${JSON.stringify(name)}`] = await failureCode(() => docs.getFile(name, { create: true }));
  }

  const created = await util.getFileHandle('1.jpg', { create: true })(documents);
  await created.write(bytes([255, 216, 255, 217]));
  outcomes.createdUrl = created.url === `${docs.url}1.jpg`;
  outcomes.exclusiveOnExisting = await failureCode(() => docs.getFile('1.jpg', { create: true, exclusive: true }));
  outcomes.exclusiveOnNew = await failureCode(() => docs.getFile('2.jpg', { create: true, exclusive: true }));
  const content = await vtl.getFile('1.jpg')(documents);
  outcomes.content = { type: content.type, size: content.size };
  outcomes.copyOntoItself = await failureCode(() => created.copyTo(docs));

  const copy = await created.copyTo(docs, '1.jpg.th.jpg');
  outcomes.copyKeepsBoth = [await sizeOf(created), await sizeOf(copy)];

  // Moving from the temporary root into the documents, as a resizer's output is.
  const output = await tmp.getFile('3.jpg', { create: true });
  await output.write(bytes([1, 2, 3, 4, 5]));
  const moved = await output.moveTo(docs, '3.jpgcorrected.jpg');
  outcomes.moved = {
    url: moved.url === `${docs.url}3.jpgcorrected.jpg`,
    size: await sizeOf(moved),
    sourceLeft: await failureCode(() => tmp.getFile('3.jpg')),
  };

  // Written whole: a view gives only its own bytes; a second write replaces the first; a bad name writes nothing.
  const readBytes = async (name: string) => [...new Uint8Array(await (await (await docs.getFile(name)).file()).arrayBuffer())];
  await docs.writeWhole('4.jpg', new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 4));
  outcomes.writtenWhole = await readBytes('4.jpg');
  await docs.writeWhole('4.jpg', new Uint8Array([1, 2]));
  outcomes.rewrittenWhole = await readBytes('4.jpg');
  outcomes.writeWholeBadName = await failureCode(() => docs.writeWhole('a/4.jpg', new Uint8Array([1])));

  const resolved = await util.getFileHandleFromURL(moved.url);
  outcomes.resolvedByUrl = [resolved.name, await sizeOf(resolved)];
  outcomes.resolvedWithQuery = await failureCode(() => util.getFileHandleFromURL(`${moved.url}?cdvToken=x`));
  outcomes.resolveMissing = await failureCode(() => util.getFileHandleFromURL(`${docs.url}9.jpg`));
  outcomes.resolveOutsideRoots = await failureCode(() => util.getFileHandleFromURL('https://elsewhere.example/1.jpg'));
  outcomes.resolveEncodedDotDot = await failureCode(() => util.getFileHandleFromURL(`${docs.url}..%2F1.jpg`));

  // Removing twice: the second lookup fails; a kept entry fails on its own too.
  await util.deleteFile(await util.getFileHandle('1.jpg')(documents));
  outcomes.secondRemovalLookup = await failureCode(() => util.getFileHandle('1.jpg')(documents));
  outcomes.staleEntryRemoval = await failureCode(() => util.deleteFile(created));
  outcomes.copySurvivesRemoval = await sizeOf(await docs.getFile('1.jpg.th.jpg'));

  // A listing gives every file left, each with when it was written (a clock's margin either side).
  const listed = await docs.list();
  outcomes.listed = [listed.map((file) => file.name).sort(), (await tmp.list()).map((file) => file.name)];
  outcomes.listedWhenWritten = listed.every((file) => file.modifiedOn >= startedAt - 2000 && file.modifiedOn <= Date.now() + 2000);
  return outcomes;
}

export const expectedFileRules: RuleOutcomes = {
  rootUrlsEndInSlash: true,
  missingLookup: 1,
  missingLookupAgain: 1,
  'name ""': 5,
  'name "."': 5,
  'name ".."': 5,
  'name "a/b.jpg"': 5,
  'name "../x.jpg"': 5,
  'name "/x.jpg"': 5,
  'name "a\\\\b.jpg"': 5,
  createdUrl: true,
  exclusiveOnExisting: 12,
  exclusiveOnNew: 'succeeded',
  content: { type: 'image/jpeg', size: 4 },
  copyOntoItself: 9,
  copyKeepsBoth: [4, 4],
  moved: { url: true, size: 5, sourceLeft: 1 },
  resolvedByUrl: ['3.jpgcorrected.jpg', 5],
  resolvedWithQuery: 'succeeded',
  resolveMissing: 1,
  resolveOutsideRoots: 5,
  resolveEncodedDotDot: 5,
  secondRemovalLookup: 1,
  staleEntryRemoval: 1,
  copySurvivesRemoval: 4,
  writtenWhole: [8, 7, 6],
  rewrittenWhole: [1, 2],
  writeWholeBadName: 5,
  listed: [['1.jpg.th.jpg', '2.jpg', '3.jpgcorrected.jpg', '4.jpg'], []],
  listedWhenWritten: true,
};
