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
    /** The decoded file name a URL names inside the directory at `directoryUrl`, if it does. */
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
