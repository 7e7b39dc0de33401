/*
 * These tests delete one item through vtl.deleteItem and then compare what is left in three
 * places: the item's table, the persistent files and the FileToRemove table. withItem prepares a
 * device with the item, its files and a bystander, and returns a remaining function that takes
 * that snapshot. The FileToRemove rows let a deletion survive a file system that fails: names stay
 * listed there until removePendingFiles manages to remove them.
 */
import { describe, expect, it } from 'vitest';
import type { ItemKindName } from '../../../www/shared/models/itemKinds.js';
import { loadViewModels } from '../../support/viewModels.js';

/**
 * Code given to failOpening, which makes the persistent file system refuse to open until it is
 * called again with undefined.
 */
const SECURITY = 2;

/** Another store's coupon and its files, which every deletion must leave alone. */
const BYSTANDER = ['keep.jpg', 'keep.jpg.th.jpg'];

/**
 * Here files is the full set that must vanish with the item. An upright copy is named after its
 * original, so 'f.jpgcorrected.jpg' also takes 'f.jpg' with it. The first case is reused by index
 * further down, so it has to stay first.
 */
const cases: Array<{ title: string; kind: ItemKindName; item: Record<string, string>; files: string[] }> = [
  {
    title: 'a card with an upright front and a back: both pictures, both thumbnails and the original of the upright copy',
    kind: 'membership',
    item: { frontImage: 'f.jpgcorrected.jpg', backImage: 'b.jpg' },
    files: ['f.jpgcorrected.jpg', 'f.jpgcorrected.jpg.th.jpg', 'f.jpg', 'b.jpg', 'b.jpg.th.jpg'],
  },
  { title: 'a gift card with its back only', kind: 'gift', item: { frontImage: '', backImage: 'g.jpg' }, files: ['g.jpg', 'g.jpg.th.jpg'] },
  { title: 'a receipt', kind: 'receipt', item: { image: 'r.jpg' }, files: ['r.jpg', 'r.jpg.th.jpg'] },
  { title: 'a coupon without a picture', kind: 'coupon', item: { image: '' }, files: [] },
];

async function withItem(kind: ItemKindName, item: Record<string, string>, files: string[]) {
  const loaded = await loadViewModels();
  const { vtl, platform } = loaded;
  const record: Record<string, string> = { userStoreId: 'mine', ...item };
  // The gateway writes the new id into record, and the tests hand that same object to deleteItem.
  // The cast is needed because kind can be any of several gateways with different row types.
  await (vtl.itemKinds[kind].model.add as (row: object) => Promise<unknown>)(record);
  await vtl.couponCardModel.add({ userStoreId: 'other', image: 'keep.jpg' });
  const root = await platform.files.persistent();
  for (const name of [...files, ...BYSTANDER]) await root.root.getFile(name, { create: true });
  // Reads the state afresh at each call. Files and listed names are sorted, so the comparisons
  // don't depend on the order of removal.
  const remaining = async () => ({
    rows: (await vtl.itemKinds[kind].model.getAllByUserStoreId('mine')).length,
    files: [...platform.files.contents('persistent').keys()].sort(),
    listed: (await (await vtl.connect).getSchema().table('FileToRemove').selectAll()).map((row) => row.id).sort(),
  });
  return { ...loaded, record, root, remaining };
}

describe('deleting an item', () => {
  it.each(cases)('removes the row and every file of $title', async ({ kind, item, files }) => {
    const { vtl, record, remaining } = await withItem(kind, item, files);
    await vtl.deleteItem(vtl.itemKinds[kind], record);
    expect(await remaining()).toEqual({ rows: 0, files: BYSTANDER, listed: [] });
  });

  // A slash, a backslash or a NUL cannot be part of a file name. If such a name were listed, no
  // later start could ever remove it and it would stay in the table.
  it.each(['sub/evil.jpg', 'a\\b.jpg', 'r\u0000.jpg'])('leaves nothing listed for a picture named %j, which no file can be', async (image) => {
    const { vtl, record, remaining } = await withItem('receipt', { image }, []);
    await vtl.deleteItem(vtl.itemKinds.receipt, record);
    expect(await remaining()).toEqual({ rows: 0, files: BYSTANDER, listed: [] });
  });

  it('counts a picture already missing as removed', async () => {
    const { vtl, record, root, remaining } = await withItem('membership', cases[0]!.item, cases[0]!.files);
    // The back picture goes before the deletion starts, while its thumbnail is still there, so the
    // missing file must not stop the others from being removed.
    await util.deleteFile(await root.root.getFile('b.jpg'));
    await vtl.deleteItem(vtl.itemKinds.membership, record);
    expect(await remaining()).toEqual({ rows: 0, files: BYSTANDER, listed: [] });
  });

  it('keeps the files it could not remove listed for the next start, the row gone', async () => {
    const { vtl, platform, record, remaining } = await withItem('receipt', { image: 'r.jpg' }, ['r.jpg', 'r.jpg.th.jpg']);
    platform.files.failOpening('persistent', SECURITY);
    // This resolves although no file can be opened: once the row is gone the deletion counts as
    // done, and the files are left for later.
    await vtl.deleteItem(vtl.itemKinds.receipt, record);
    platform.files.failOpening('persistent', undefined);
    expect(await remaining()).toEqual({ rows: 0, files: ['keep.jpg', 'keep.jpg.th.jpg', 'r.jpg', 'r.jpg.th.jpg'], listed: ['r.jpg', 'r.jpg.th.jpg'] });
    await vtl.removePendingFiles();
    expect(await remaining()).toEqual({ rows: 0, files: BYSTANDER, listed: [] });
  });

  it('fails without touching anything when the row cannot be deleted', async () => {
    const { vtl, record, remaining } = await withItem('receipt', { image: 'r.jpg' }, ['r.jpg', 'r.jpg.th.jpg']);
    const db = await vtl.connect;
    // Replacing transaction on the shared connection makes the row's deletion fail. The files must
    // then stay, or the surviving row would point at pictures that no longer exist.
    db.transaction = () => Promise.reject(new Error('disk I/O error'));
    await expect(vtl.deleteItem(vtl.itemKinds.receipt, record)).rejects.toThrow('disk I/O error');
    expect(await remaining()).toEqual({ rows: 1, files: ['keep.jpg', 'keep.jpg.th.jpg', 'r.jpg', 'r.jpg.th.jpg'], listed: [] });
  });
});
