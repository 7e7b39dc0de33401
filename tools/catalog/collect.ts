// Turns the pictures, in the order they were found, into one working record
// per store name. The map keeps the order in which names were first met.

import { emptyRecord, type StoreRecord } from './record.js';
import { storeNameFromFileName } from './storeName.js';

export interface FoundPicture {
  /** The last component of the picture's directory path, e.g. "a". */
  folder: string;
  fileName: string;
  width: number;
  height: number;
}

export type StoreMap = Map<string, StoreRecord>;

/** Sides both above this are a banner's, both below it an icon's. */
export const bannerIconThreshold = 300;

export function pictureKind(width: number, height: number): 'banner' | 'icon' | null {
  if (width > bannerIconThreshold && height > bannerIconThreshold) return 'banner';
  if (width < bannerIconThreshold && height < bannerIconThreshold) return 'icon';
  return null;
}

export function addPicture(stores: StoreMap, picture: FoundPicture): void {
  const name = storeNameFromFileName(picture.fileName);
  let record = stores.get(name);
  if (!record) {
    record = emptyRecord();
    stores.set(name, record);
  }
  record.name = name;
  record.letter = picture.folder;
  record.sort = `${picture.folder} ${name}`;
  const kind = pictureKind(picture.width, picture.height);
  if (kind) record[kind] = `images/${picture.folder}/${picture.fileName}`;
}

export function collectStores(pictures: Iterable<FoundPicture>): StoreMap {
  const stores: StoreMap = new Map();
  for (const picture of pictures) addPicture(stores, picture);
  return stores;
}
