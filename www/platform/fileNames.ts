// The rules for stored file names, shared by both file systems of the
// platform layer and by the service worker that serves the documents.
//
// The service worker has no registry and loads this as a classic script
// (importScripts), which cannot export: so this one module keeps a global of
// its own, which the platform's file modules also read (the in-memory twin
// runs without a registry). In the page the same rules are registered as
// `vtl.fileNames`, where the app's own modules reach them. It acts on
// nothing else.

interface FileNameRules {
  /** True for a single file name that stays inside its directory. */
  isFlat(name: string): boolean;
  /** The media type a file is served and read with, by its name's last extension. */
  mediaTypeOf(name: string): string;
  /** The URL of a file in the directory at `directoryUrl`: the name encoded, so "%", "?" and "#" stay part of it. */
  urlIn(directoryUrl: string, name: string): string;
  /** The decoded file name a URL names inside the directory at `directoryUrl`, if it does (the inverse of `urlIn`). */
  nameUnder(url: string, directoryUrl: string): string | undefined;
  /**
   * An upright copy is named after the photo it is made from with this
   * appended; until it is written, the service worker shows that photo,
   * which the browser turns upright by itself.
   */
  uprightSuffix: string;
}

declare global {
  var kalmoraFileNames: FileNameRules;
  interface Vantorel {
    fileNames: FileNameRules;
  }
}

const mediaTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

const rules: FileNameRules = {
  isFlat: (name) => name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name),
  mediaTypeOf(name) {
    const dot = name.lastIndexOf('.');
    return (dot >= 0 && mediaTypes[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
  },
  urlIn: (directoryUrl, name) => directoryUrl + encodeURIComponent(name),
  nameUnder(url, directoryUrl) {
    const address = String(url).split(/[?#]/)[0]!;
    if (!address.startsWith(directoryUrl)) return undefined;
    try {
      return decodeURIComponent(address.slice(directoryUrl.length));
    } catch {
      return undefined;
    }
  },
  uprightSuffix: 'corrected.jpg',
};

globalThis.kalmoraFileNames = rules;
if (typeof vantorel !== 'undefined') vtl.register('fileNames', rules);

export {};
