// The utility object for files, URLs, photos and sharing, and the three file
// operations the picture-sharing sequence reaches through the registry
// (`vtl.fileSystem`, `vtl.getFile`, `vtl.readFile`).
//
// Every picture is a file lying flat in the documents root; records hold the
// bare name and a URL is formed from it only when needed. A failing `util`
// operation writes one developer trace line and fails with the platform's
// error unchanged; the `vtl` ones write nothing.
import type { FileEntry, FileSystemRoot, LookupOptions } from '../../platform/types.js';

declare global {
  interface Util {
    /** Where an iOS shell serves the device's files to the page; "file://" is the same place. */
    localServerPrefix: string;
    /** The displayable URL of a stored file name; on iOS it carries the access token. */
    toUrl(name: string): string;
    fileSystem(): Promise<FileSystemRoot>;
    tmpFileSystem(): Promise<FileSystemRoot>;
    /** A step that looks `name` up at a file system's root; without options nothing is created. */
    getFileHandle(name: string, options?: LookupOptions): (fileSystem: FileSystemRoot) => Promise<FileEntry>;
    getFileHandleFromURL(url: string): Promise<FileEntry>;
    deleteFile(entry: FileEntry): Promise<void>;
    /** The readable message of a file error's code; "" for any other value. */
    getPrettyFileErrorMsg(error: unknown): string;
  }

  interface Vantorel {
    fileSystem(): Promise<FileSystemRoot>;
    /** A step that gets the content of the named file at a file system's root, creating nothing. */
    getFile(name: string): (fileSystem: FileSystemRoot) => Promise<Blob>;
    /** The whole content as a data URL: "data:", the media type, ";base64,", the bytes in Base64. */
    readFile(content: Blob): Promise<string>;
  }
}

const fileErrorMessages: Record<number, string> = {
  1: 'File not found',
  2: 'Unable to access file due to security',
  3: 'The file operation was aborted',
  4: 'The file is not readable',
  5: 'There was an error encoding the file',
  6: 'The file cannot be modified',
  7: 'The file is in the wrong state',
  8: 'The files has a syntax error',
  9: 'The modification is incorrect for this file',
  10: 'The device quota for space has been reached',
  11: 'This is not a file, maybe its a folder, or link',
  12: 'This path already exists',
};

const isIos = () => vtl.platform.shell.platformName() === 'iOS';

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs `operation`; on failure writes the trace line with `message(error)` and fails with the same error. */
async function traced<T>(operation: () => Promise<T>, message: (error: unknown) => string): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    vtl.traceError(error, message(error));
    throw error;
  }
}

vtl.register('util.localServerPrefix', 'http://localhost:12344/local-filesystem');

vtl.register('util.toUrl', (name) => vtl.pictureFiles.urlOf(name));

vtl.register('util.fileSystem', () => traced(() => vtl.platform.files.persistent(), errorMessage));

vtl.register('util.tmpFileSystem', () => traced(() => vtl.platform.files.temporary(), errorMessage));

vtl.register('util.getFileHandle', (name, options) => (fileSystem) =>
  traced(() => fileSystem.root.getFile(name, options), util.getPrettyFileErrorMsg));

vtl.register('util.getFileHandleFromURL', async (url) => {
  const tried = isIos() ? url.replace(util.localServerPrefix, 'file://') : url;
  const entry = await traced(
    () => vtl.platform.files.resolveUrl(tried),
    (error) => `${util.getPrettyFileErrorMsg(error)} parameter:${tried}`,
  );
  vtl.platform.log.log(`resolved file: ${JSON.stringify(entry)}`);
  return entry;
});

vtl.register('util.deleteFile', (entry) => traced(() => entry.remove(), errorMessage));

vtl.register('util.getPrettyFileErrorMsg', (error) => {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return (typeof code === 'number' && fileErrorMessages[code]) || '';
});

vtl.register('fileSystem', () => vtl.platform.files.persistent());

vtl.register('getFile', (name) => async (fileSystem) => (await fileSystem.root.getFile(name)).file());

vtl.register('readFile', async (content) => {
  const bytes = new Uint8Array(await content.arrayBuffer());
  return `data:${content.type || 'application/octet-stream'};base64,${vtl.bytes.toBase64(bytes)}`;
});

export {};
