// The outside libraries the page gets from vendor/ scripts, put where those
// scripts put them, from the packages themselves, for modules run in Node.
import * as zip from '@zip.js/zip.js';
import papaparse from 'papaparse';
import * as crc32 from 'crc-32';
import * as aws4fetch from 'aws4fetch';

/** The vendor scripts whose globals `installLibrary` stands in for (the page loads them when export or import first runs). */
export const libraryScripts = ['vendor/zip.js', 'vendor/papaparse.js', 'vendor/crc32.js'];

export function installLibrary(script: string): void {
  if (script === 'vendor/zip.js') {
    zip.configure({ useWebWorkers: false });
    globalThis.zip = zip;
  } else if (script === 'vendor/papaparse.js') {
    globalThis.papaparse = papaparse;
  } else if (script === 'vendor/crc32.js') {
    globalThis.crc32 = crc32;
  } else if (script === 'vendor/aws4fetch.js') {
    globalThis.aws4fetch = aws4fetch;
  } else {
    throw new Error(`${script} is no library this helper knows`);
  }
}

export function installLibraries(): void {
  libraryScripts.forEach(installLibrary);
}

/** The sync's signing library, which the page loads when it first talks to a bucket. */
export function installSyncLibrary(): void {
  installLibrary('vendor/aws4fetch.js');
}
