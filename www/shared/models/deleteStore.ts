// Deleting a store with everything it holds. One transaction removes its
// user store, a custom store's own row, the items of the four kinds that
// belong to it, and writes every picture file they name (the pictures, their
// thumbnails, the original an upright copy was made from, a custom store's
// own pictures) into `FileToRemove`. Only then are the files removed, each
// struck off the list once gone; what a closed or killed page left on the
// list is finished by the next start. A file already missing counts as
// removed.
import type { StoreRow, UserStoreRow } from '../schemas/rows.js';

declare global {
  interface Vantorel {
    /** Deletes the store's rows in one transaction, then its files; completes once the rows are gone. */
    deleteStore(store: { UserStore: UserStoreRow; Store: StoreRow }): Promise<void>;
    /** Removes the files still listed for removal; completes when the list is done. */
    removePendingFiles(): Promise<void>;
  }
}

const NOT_FOUND = 1;
const UPRIGHT_SUFFIX = 'corrected.jpg';

/** The files that belong to one stored picture. */
function filesOfPicture(name: string | null | undefined): string[] {
  if (!name) return [];
  const files = [name, `${name}.th.jpg`];
  if (name.endsWith(UPRIGHT_SUFFIX)) files.push(name.slice(0, -UPRIGHT_SUFFIX.length));
  return files;
}

function filesOfCustomStore(store: StoreRow): string[] {
  if (store.custom !== 1) return [];
  const files: string[] = [];
  if (store.icon) files.push(store.icon, `${store.icon}.th.jpg`);
  if (store.banner) files.push(store.banner, `${store.banner}.banner.jpg`);
  return files;
}

async function filesOfItems(userStoreId: string): Promise<string[]> {
  const files = await Promise.all(
    vtl.itemKindList.map(async (kind) => {
      const rows = (await kind.model.getAllByUserStoreId(userStoreId)) as object[] as Array<Record<string, string | null>>;
      return rows.flatMap((row) => kind.pictureFields.flatMap((field) => filesOfPicture(row[field])));
    }),
  );
  return files.flat();
}

vtl.register('deleteStore', async ({ UserStore: userStore, Store: store }) => {
  const db = await vtl.connect;
  const tables = db.getSchema();
  const pending = tables.table('FileToRemove');
  const alreadyListed = new Set((await pending.selectAll()).map((row) => row.id));
  const files = [...new Set([...(await filesOfItems(userStore.id)), ...filesOfCustomStore(store)])].filter(
    (name) => !alreadyListed.has(name),
  );
  const now = new Date();
  await db.transaction((transaction) => {
    transaction.deleteById(tables.table('UserStore'), userStore.id);
    if (store.custom === 1) transaction.deleteById(tables.table('Store'), store.id);
    for (const kind of vtl.itemKindList) transaction.deleteWhere(tables.table(kind.table), 'userStoreId', userStore.id);
    transaction.insert(pending, files.map((id) => ({ id, createdOn: now })));
  });
  vtl.removePendingFiles().catch((error: unknown) => vtl.traceError(error, 'removing the files of a deleted store'));
});

/** One pass at a time: a deletion during a pass is picked up by the next. */
let running: Promise<void> | undefined;
let again = false;

vtl.register('removePendingFiles', () => {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        again = false;
        await removeListedFiles();
      } while (again);
    } finally {
      running = undefined;
    }
  })();
  return running;
});

async function removeListedFiles(): Promise<void> {
  const pending = (await vtl.connect).getSchema().table('FileToRemove');
  const listed = await pending.selectAll();
  if (listed.length === 0) return;
  const fileSystem = await util.fileSystem();
  for (const { id: name } of listed) {
    try {
      await util.deleteFile(await util.getFileHandle(name)(fileSystem));
    } catch (error) {
      if ((error as { code?: number }).code !== NOT_FOUND) {
        vtl.traceError(error, `could not remove ${name}; left for the next start`);
        continue;
      }
    }
    await pending.deleteById(name);
  }
}

export {};
