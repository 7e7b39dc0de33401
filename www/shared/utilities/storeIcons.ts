// The pictures that stand for a store in lists: a catalog brand's icon at the
// screen's density, or a custom store's own thumbnail; without either, the
// first letter of its name.
import type { StoreRow } from '../schemas/rows.js';

declare global {
  interface Util {
    /** A catalog picture path with its scale flag: the 3x path, and its 2x and 1x siblings. */
    catalogPictureAt(path: string, scale: 1 | 2 | 3): string;
    /**
     * The icon shown for a store: a custom store's own thumbnail, else the catalog's 3x icon.
     * Null for a store without a picture: bound as `src`, it leaves the attribute out, so the
     * empty icon circle shows instead of a broken picture.
     */
    storeIconSrc(store: Pick<StoreRow, 'icon' | 'custom'>): string | null;
    /** A path of the app's own files as a URL: each segment encoded, "@" kept readable. */
    appFileUrl(path: string): string;
    /** The letter the icon circle shows while the store has no picture (a list's empty slot has no name). */
    storeInitial(store: Partial<Pick<StoreRow, 'name'>>): string;
    /** The density choices of a catalog icon; empty for a custom store. */
    storeIconSrcset(store: Pick<StoreRow, 'icon' | 'custom'>): string;
  }
}

/** Encodes each segment, so spaces, apostrophes and commas survive inside src and srcset. */
function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment).replaceAll('%40', '@'))
    .join('/');
}

vtl.register('util.appFileUrl', encodePath);

vtl.register('util.catalogPictureAt', (path, scale) => {
  if (scale === 3) return path;
  const dot = path.lastIndexOf('.');
  const base = dot < 0 ? path : path.slice(0, dot);
  const extension = dot < 0 ? '' : path.slice(dot);
  return base.replace('@3x', scale === 2 ? '@2x' : '') + extension;
});

vtl.register('util.storeIconSrc', (store) => {
  if (!store.icon) return null;
  if (store.custom) return vtl.pictureFiles.storeIconUrl(store.icon);
  return encodePath(store.icon);
});

vtl.register('util.storeInitial', (store) => vtl.customStores.initialOf(store.name ?? ''));

vtl.register('util.storeIconSrcset', (store) => {
  if (store.custom || !store.icon) return '';
  return ([1, 2, 3] as const).map((scale) => `${encodePath(util.catalogPictureAt(store.icon, scale))} ${scale}x`).join(', ');
});
