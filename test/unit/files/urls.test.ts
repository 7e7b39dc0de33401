/*
 * Follows stored file names to URLs and URLs back to file entries, on each platform name that
 * matters. The first tests fix the text toUrl builds from vtl.documentsUrl and, on iOS,
 * vtl.cdvToken. The others create real entries in the testing file system and resolve URLs to
 * them, reading the content to prove that the right file was found.
 */
import { describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

const fileModules = ['www/shared/utilities/util.ts', 'www/shared/utilities/pictureFiles.ts', 'www/shared/utilities/extend.ts'];

describe('the displayable URL of a stored file', () => {
  it.each([
    ['iOS', '1700000000000.jpg.th.jpg', 'file:///docs/1700000000000.jpg.th.jpg?cdvToken=tok-1'],
    ['iOS', '1700000000000.jpgcorrected.jpg', 'file:///docs/1700000000000.jpgcorrected.jpg?cdvToken=tok-1'],
    ['Android', '1700000000000.jpg.th.jpg', 'file:///docs/1700000000000.jpg.th.jpg'],
    ['browser', '1700000000000.jpg', 'file:///docs/1700000000000.jpg'],
    // Only "iOS" itself takes the token branch.
    ['ios', '1.jpg', 'file:///docs/1.jpg'],
  ])('on %s, %s is %s', async (platformName, name, url) => {
    await loadRegistry({ platformName, modules: fileModules });
    vtl.documentsUrl = 'file:///docs/';
    vtl.cdvToken = 'tok-1';
    expect(util.toUrl(name)).toBe(url);
  });
});

describe('a stored name with characters that mean something in a URL', () => {
  // Each name breaks if it is put into a URL unescaped: "?" and "#" would cut it short, and
  // "%41.jpg" would decode to "A.jpg".
  it.each(['100%.jpg', 'a?b.jpg', 'a#b.jpg', 'two words.jpg', '%41.jpg'])(
    '%s has the URL of its entry, which leads back to that file on every platform',
    async (name) => {
      for (const platformName of ['Android', 'iOS']) {
        await loadRegistry({ platformName, modules: fileModules });
        const documents = await util.fileSystem();
        // Taken from the file system itself, so that toUrl and entry.url share the same root and
        // can be compared.
        vtl.documentsUrl = documents.root.url;
        vtl.cdvToken = 'tok-1';
        const entry = await documents.root.getFile(name, { create: true });
        await entry.write(new Blob([name]));
        // Compares only the start, since on iOS the token follows as a query. The lookup below has
        // to cope with that query too.
        expect(util.toUrl(name).startsWith(entry.url)).toBe(true);
        const resolved = await util.getFileHandleFromURL(util.toUrl(name));
        expect([resolved.name, await (await resolved.file()).text()]).toEqual([name, name]);
      }
    },
  );
});

describe('resolving a URL to a file entry', () => {
  const base = 'file:///var/mobile/Containers/Data/Application/A1/';
  const fileUrl = `${base}documents/1.jpg`;
  const localServerUrl = `http://localhost:12344/local-filesystem${fileUrl.slice('file://'.length)}`;

  it.each([
    ['iOS', fileUrl, { name: '1.jpg', tried: fileUrl }],
    ['iOS', localServerUrl, { name: '1.jpg', tried: fileUrl }],
    // Elsewhere the local-server form is not rewritten, so it names no stored file.
    ['Android', localServerUrl, { code: 5, tried: localServerUrl }],
    ['Android', fileUrl, { name: '1.jpg', tried: fileUrl }],
  ])('on %s, %s', async (platformName, url, expected) => {
    const { platform } = await loadRegistry({ platformName, fileUrlBase: base, modules: fileModules });
    const documents = await util.fileSystem();
    await (await documents.root.getFile('1.jpg', { create: true })).write(new Blob(['picture']));

    // Turns success and failure into plain objects, so one table can hold both outcomes.
    const outcome = await util.getFileHandleFromURL(url).then(
      async (entry) => ({ name: entry.name, content: await (await entry.file()).text() }),
      (error: { code: number }) => ({ code: error.code }),
    );
    if ('name' in expected) {
      expect(outcome).toEqual({ name: expected.name, content: 'picture' });
      expect(platform.log.lines).toEqual([`resolved file: {"isFile":true,"name":"1.jpg","url":"${fileUrl}"}`]);
    } else {
      expect(outcome).toEqual({ code: expected.code });
      expect(platform.log.lines).toEqual([
        `err: {"code":5} msg: There was an error encoding the file parameter:${expected.tried}`,
      ]);
    }
  });

  it('rewrites only the first occurrence of the prefix on iOS', async () => {
    const prefix = 'http://localhost:12344/local-filesystem';
    const { platform } = await loadRegistry({ platformName: 'iOS', modules: fileModules });
    await expect(util.getFileHandleFromURL(`${prefix}/a${prefix}/b.jpg`)).rejects.toMatchObject({ code: 5 });
    expect(platform.log.lines[0]).toMatch(new RegExp(` parameter:file:///a${prefix}/b\\.jpg$`));
  });
});
