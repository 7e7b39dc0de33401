// The rules for stored file names, shared by both file systems of the
// platform layer and by the service worker that serves the documents. The
// worker has no registry, so this one module sets a global of its own; it
// acts on nothing else and may load in any order.

declare global {
  var kalmoraFileNames: {
    /** True for a single file name that stays inside its directory. */
    isFlat(name: string): boolean;
    /** The media type a file is served and read with, by its name's last extension. */
    mediaTypeOf(name: string): string;
    /** The URL of a file in the directory at `directoryUrl`: the name encoded, so "%", "?" and "#" stay part of it. */
    urlIn(directoryUrl: string, name: string): string;
    /** The decoded file name a URL names inside the directory at `directoryUrl`, if it does (the inverse of `urlIn`). */
    nameUnder(url: string, directoryUrl: string): string | undefined;
  };
}

const mediaTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

globalThis.kalmoraFileNames = {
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
};

export {};
