// The names of a picture's files and the URLs they are shown by, in one
// place. A record holds one bare name per picture; every other file of that
// picture is derived from it here: the thumbnail (or a custom store's icon),
// a custom store's banner, and the original an upright copy was made from.
// Deletion, export, import and the removal list all ask this module which
// files a record names, so they never disagree about what belongs to whom.
import type { StoreRow } from '../schemas/rows.js';

/** How a record uses a picture name: an item's photo, or a custom store's icon or banner. */
export type PictureUse = 'item' | 'storeIcon' | 'storeBanner';

export interface FilesOfPicture {
  /** The file the app shows for the record. */
  shown: string;
  /** Files that go with it when they exist: thumbnail, the photo an icon was made from, an upright copy's original. */
  others: string[];
}

export interface PictureFiles {
  /** The thumbnail of an item picture, which is also the round icon of a custom store's picture. */
  thumbnailOf(name: string): string;
  /** The banner of a custom store's picture. */
  bannerOf(name: string): string;
  /** The upright copy made of the picture brought in as `name`. */
  uprightOf(name: string): string;
  /** The files of one picture name as a record uses it. */
  filesOf(use: PictureUse, name: string): FilesOfPicture;
  /** The files of an item's stored picture: it, its thumbnail, and the original an upright copy was made from. */
  ofItemPicture(name: string): string[];
  /** Every file of an item row, by the columns its kind keeps pictures in; none for empty names. */
  ofItemRow(row: object, pictureFields: readonly string[]): string[];
  /** Every file a store row names: a custom store's picture, its icon and banner; none for a catalog store. */
  ofStoreRow(row: Pick<StoreRow, 'icon' | 'banner' | 'custom'>): string[];
  /** Every stored name whose files could include `file`: the records that may own it name one of these. */
  possibleNamesOf(file: string): string[];
  /** The files of a custom store's picture before any store takes it: it, its icon and its banner. */
  ofStorePicture(name: string): string[];
  /**
   * The name `file` of the picture `name` takes when the picture is stored
   * as `renamed`: derived files keep their suffix, an upright copy's original its stem.
   */
  renamedFile(file: string, name: string, renamed: string): string;
  /** A fresh picture name built like the camera's from `stamp`, an upright copy or not as `like` is. */
  nameLike(like: string, stamp: number): string;
  /** The URL of a file in the documents root (`util.toUrl`); the token goes along on iOS only. */
  urlOf(file: string): string;
  /** The URL of an item's picture, or "" when there is no name. */
  itemPictureUrl(name: string | null | undefined): string;
  /** The URL of an item picture's thumbnail, or "" when there is no name. */
  itemThumbnailUrl(name: string | null | undefined): string;
  /** The URL of a custom store's icon: with the token on every platform. */
  storeIconUrl(name: string): string;
  /** The URL of a custom store's banner: with the token on every platform. */
  storeBannerUrl(name: string): string;
}

declare global {
  interface Vantorel {
    pictureFiles: PictureFiles;
  }
}

/** The resizer's upright copy is named after its original with this appended (the service worker knows it too). */
const UPRIGHT_SUFFIX = kalmoraFileNames.uprightSuffix;
const THUMBNAIL_SUFFIX = '.th.jpg';
const BANNER_SUFFIX = '.banner.jpg';

const thumbnailOf = (name: string) => name + THUMBNAIL_SUFFIX;
const bannerOf = (name: string) => name + BANNER_SUFFIX;
const isUpright = (name: string) => name.endsWith(UPRIGHT_SUFFIX);
const originalOf = (name: string) => name.slice(0, -UPRIGHT_SUFFIX.length);
const present = (name: unknown): name is string => typeof name === 'string' && name !== '';

function filesOf(use: PictureUse, name: string): FilesOfPicture {
  if (use === 'storeIcon') return { shown: thumbnailOf(name), others: [name] };
  if (use === 'storeBanner') return { shown: bannerOf(name), others: [name] };
  const others = [thumbnailOf(name)];
  if (isUpright(name)) others.push(originalOf(name));
  return { shown: name, others };
}

const everyFile = (use: PictureUse, name: string) => {
  const { shown, others } = filesOf(use, name);
  return [shown, ...others];
};

function documentsUrlOf(file: string): string {
  // Before start-up has opened the file system the base is still missing.
  return vtl.fileNames.urlIn(vtl.documentsUrl ?? '', file);
}

const withToken = (url: string) => `${url}?cdvToken=${vtl.cdvToken ?? ''}`;

vtl.register('pictureFiles', {
  thumbnailOf,
  bannerOf,
  uprightOf: (name) => name + UPRIGHT_SUFFIX,
  filesOf,

  ofItemPicture: (name) => everyFile('item', name),

  ofItemRow(row, pictureFields) {
    const fields = row as Record<string, unknown>;
    return [...new Set(pictureFields.flatMap((field) => (present(fields[field]) ? everyFile('item', fields[field]) : [])))];
  },

  ofStoreRow(row) {
    if (row.custom !== 1) return [];
    const files = [...(present(row.icon) ? everyFile('storeIcon', row.icon) : []), ...(present(row.banner) ? everyFile('storeBanner', row.banner) : [])];
    return [...new Set(files)];
  },

  possibleNamesOf(file) {
    const names = [file, file + UPRIGHT_SUFFIX];
    for (const suffix of [THUMBNAIL_SUFFIX, BANNER_SUFFIX]) if (file.endsWith(suffix)) names.push(file.slice(0, -suffix.length));
    return names;
  },

  ofStorePicture: (name) => [...new Set([...everyFile('storeIcon', name), ...everyFile('storeBanner', name)])],

  renamedFile(file, name, renamed) {
    if (file.startsWith(name)) return renamed + file.slice(name.length);
    return isUpright(renamed) ? originalOf(renamed) : renamed;
  },

  nameLike: (like, stamp) => `${stamp}.jpg${isUpright(like) ? UPRIGHT_SUFFIX : ''}`,

  urlOf(file) {
    const url = documentsUrlOf(file);
    return vtl.platform.shell.platformName() === 'iOS' ? withToken(url) : url;
  },

  itemPictureUrl: (name) => (present(name) ? vtl.pictureFiles.urlOf(name) : ''),
  itemThumbnailUrl: (name) => (present(name) ? vtl.pictureFiles.urlOf(thumbnailOf(name)) : ''),
  // The list of stores, the chooser and the store detail always send the token.
  storeIconUrl: (name) => withToken(documentsUrlOf(thumbnailOf(name))),
  storeBannerUrl: (name) => withToken(documentsUrlOf(bannerOf(name))),
});

export {};
