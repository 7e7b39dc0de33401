// A fifth kind of item, defined by one row of the kind table here and
// nowhere else: its table, gateway and record class, its list and detail
// screens, its tile on the store detail, its deletion with its store, and
// its way out through an export and back in through an import, and its way
// to another device through the sync, all come from that row. Real engine,
// testing platform.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { KindRow } from '../../../www/shared/models/itemKinds.js';
import { installLibraries } from '../../support/libraries.js';
import { connectedDevices, memoryBucket, photo, readFile, writeFile } from '../../support/syncDevice.js';
import { CAMERA, loadViewModels } from '../../support/viewModels.js';

// Runs while the module loads, so the libraries are in place before the first test loads the view
// models.
installLibraries();


/**
 * The names in this row become real members: voucherModel, Voucher and the two view models are
 * read from the registry below, while windVouchers, goToVoucher, hasVoucher and hasNoVoucher
 * appear on the store detail. The columns also set the defaults of a new record: an empty string
 * for text and 0 for an integer. Renaming a value here means renaming its uses in the tests.
 */
const VOUCHER: KindRow = {
  shape: 'single',
  table: 'Voucher',
  columns: { image: 'string', issuer: 'string', points: 'integer' },
  pictureFields: ['image'],
  exchangeKey: 'vouchers',
  gateway: 'voucherModel',
  recordClass: 'Voucher',
  listHolder: 'voucherListViewModel',
  detailHolder: 'voucherViewViewModel',
  listView: 'vouchersList',
  listElement: 'voucherCardsList',
  listClass: 'km-picture-list',
  heading: 'Vouchers',
  noun: 'voucher',
  counted: { one: 'voucher', many: 'vouchers' },
  thumbnail: 'itemThumbnail',
  tileRefresher: 'windVouchers',
  detailTitle: 'Voucher',
  pictureArea: 'voucher-full-img',
  deleteQuestion: 'Are you sure you want to delete this voucher?',
  opener: 'goToVoucher',
  tile: { place: { row: 2 }, title: 'Vouchers', subtitle: '', addLabel: 'Add a voucher', label: 'Vouchers', preview: 'voucher', hasNone: 'hasNoVoucher', has: 'hasVoucher' },
};

/**
 * The answer queued for a confirmation dialog to agree to it.
 */
const YES = 1;

type Voucher = { id: string; userStoreId: string; image: string; issuer: string; points: number; createdOn: Date; updatedOn: Date };
type Loose = Record<string, any>;

/** A fresh device whose kind table has the voucher row; the registry's members it names are looked up by name. */
async function deviceWithVouchers() {
  const loaded = await loadViewModels({ platformName: 'Android', kinds: [['voucher', VOUCHER]] });
  // registry is the same object as vtl under a loose type, because the declared type cannot know
  // members that this row adds at run time.
  return { ...loaded, registry: loaded.vtl as unknown as Loose };
}

/**
 * Adds a custom store and puts the store detail into the state it has once that store is open. The
 * list screens take the current store from there, so a photo taken in a list is saved under this
 * userStoreId.
 */
async function openStore(vtl: Vantorel) {
  const store = vtl.customStores.row('Corner Shop', new Date());
  await vtl.storeModel.add(store);
  const userStore = { storeId: store.id, id: undefined as string | undefined };
  await vtl.userStoreModel.add(userStore);
  const detail = vtl.userStoreViewViewModel.viewModel;
  detail.model = { UserStore: { id: userStore.id!, storeId: store.id, notes: '' }, Store: store } as typeof detail.model;
  detail.openedId = userStore.id!;
  return { store, userStoreId: userStore.id!, detail };
}

/**
 * Asks the database itself for the table's columns. Ordering by cid gives the order in which they
 * were declared, so a test can compare names, types and order at once.
 */
const columnsOf = async (platform: { database: { run(statements: Array<{ sql: string; params: never[] }>): Promise<Loose[]> } }, table: string) =>
  (await platform.database.run([{ sql: `SELECT name, type FROM pragma_table_info('${table}') ORDER BY cid`, params: [] }])).map((column) => `${column.name} ${column.type}`);

describe('a kind defined by one row of the kind table', () => {
  it('gets its table and gateway, its list, tile and detail screens, and its deletion', async () => {
    const { vtl, platform, routes, registry, willTake, documents } = await deviceWithVouchers();
    await vtl.connect;
    // The row names just image, issuer and points; the id, the store reference and the two dates
    // are added around them for a kind. Dates are kept as INTEGER.
    expect(await columnsOf(platform, 'Voucher')).toEqual(['id TEXT', 'userStoreId TEXT', 'image TEXT', 'issuer TEXT', 'points INTEGER', 'createdOn INTEGER', 'updatedOn INTEGER']);
    // Origin 'c' keeps the indexes made by a CREATE INDEX statement and leaves out those SQLite
    // makes by itself for keys.
    const indexes = await platform.database.run([{ sql: "SELECT name FROM pragma_index_list('Voucher') WHERE origin = 'c'", params: [] }]);
    expect(indexes).toEqual([{ name: 'Voucher_idxUserStoreId' }]);

    const { userStoreId, detail } = await openStore(vtl);
    const gateway = registry.voucherModel;
    const list = registry.voucherListViewModel.viewModel;
    const shown = registry.voucherViewViewModel.viewModel;

    // The list's photo flow saves a voucher with its own columns' defaults and shows it.
    willTake();
    await list.requestPhoto();
    const [saved] = (await gateway.getAllByUserStoreId(userStoreId)) as Voucher[];
    expect(saved).toMatchObject({ userStoreId, issuer: '', points: 0 });
    // The pattern has no end anchor, so a name with something after the first '.jpg' matches as
    // well.
    expect(saved!.image).toMatch(/^\d+\.jpg/);
    expect(list.cards).toHaveLength(1);
    expect(list.cards[0]).toBeInstanceOf(registry.Voucher);
    expect(list.cards[0].getImageThumbnailUrl()).toBe(`${vtl.documentsUrl}${saved!.image}.th.jpg`);

    // Its tile on the store detail, and the opener that fills the list.
    await registry.userStoreViewViewModel.viewModel.windVouchers(userStoreId);
    expect([(detail as Loose).hasVoucher, (detail as Loose).hasNoVoucher, (detail as Loose).voucher.id]).toEqual([true, false, saved!.id]);
    // The list already holds the voucher from the photo, so it is emptied first; otherwise the
    // next check would pass even if the opener loaded nothing.
    list.cards = [];
    (detail as Loose).goToVoucher();
    // goToVoucher is not awaited and fills the list in the background, hence the polling.
    await expect.poll(() => list.cards.length).toBe(1);
    expect(routes.at(-1)).toBe('#vouchersList');

    // Its detail screen deletes it, with its files, after its own question.
    list.goToCard({ preventDefault() {}, currentTarget: { getAttribute: () => saved!.id } } as unknown as Event);
    expect(routes.at(-1)).toBe('#voucherViewViewModel');
    expect(shown.card.id).toBe(saved!.id);
    // Two answers, because two dialogs appear during the deletion. The question from the kind
    // table is the first of them, so it is found second from the end.
    platform.dialogs.answers.push(YES, YES);
    await shown.deleteCard();
    expect(platform.dialogs.shown.at(-2)).toMatchObject({ message: VOUCHER.deleteQuestion });
    expect(await gateway.getAllByUserStoreId(userStoreId)).toEqual([]);
    expect(list.cards).toEqual([]);
    // Matching by prefix covers the picture and its thumbnail together, as the thumbnail's name is
    // the picture's name plus a suffix.
    expect(documents().filter((name) => name.startsWith(saved!.image))).toEqual([]);
  });

  it('goes with its store when the store is deleted', async () => {
    const { vtl, platform, registry, documents } = await deviceWithVouchers();
    const { store, userStoreId } = await openStore(vtl);
    await registry.voucherModel.add({ userStoreId, image: 'v.jpg' });
    // A voucher of another store, whose row and file must both outlive the deletion.
    await registry.voucherModel.add({ userStoreId: 'another store', image: 'w.jpg' });
    const root = (await platform.files.persistent()).root;
    for (const name of ['v.jpg', 'v.jpg.th.jpg', 'w.jpg']) await root.getFile(name, { create: true });

    await vtl.deleteStore({ UserStore: await vtl.userStoreModel.getFirst(userStoreId), Store: store });
    // The files are polled for, as their removal may still be running when deleteStore resolves.
    await expect.poll(documents).toEqual(['w.jpg']);
    expect(((await registry.voucherModel.getAllByUserStoreId('another store')) as Voucher[]).map((row) => row.image)).toEqual(['w.jpg']);
    expect(await registry.voucherModel.getAllByUserStoreId(userStoreId)).toEqual([]);
  });

  it('leaves in an export and comes back on another device, counted in the summary', async () => {
    const first = await deviceWithVouchers();
    const { userStoreId } = await openStore(first.vtl);
    // Chooses the camera when the photo flow asks where the picture should come from.
    first.platform.dialogs.answers.push(CAMERA);
    // A real JPEG, since the flow has to process the picture to make a thumbnail, which the export
    // is expected to contain.
    const photo = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } }).jpeg().toBuffer();
    first.platform.camera.deliver('shot.jpg', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }));
    await first.registry.voucherListViewModel.viewModel.requestPhoto();
    const [exported] = (await first.registry.voucherModel.getAllByUserStoreId(userStoreId)) as Voucher[];
    // Gives both extra columns values other than their defaults; a column lost on the way would
    // otherwise come back as '' or 0 and go unnoticed.
    await first.registry.voucherModel.addOrUpdate({ id: exported!.id, issuer: 'Town Council', points: 40 });

    const content = await first.vtl.dataExport.collect();
    expect(content.document.vouchers).toEqual([expect.objectContaining({ id: exported!.id, issuer: 'Town Council', points: 40 })]);
    expect(content.pictures).toEqual(expect.arrayContaining([exported!.image, `${exported!.image}.th.jpg`]));
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    // Chunks are copied as they arrive, so the archive does not depend on what the writer does
    // with its buffers afterwards.
    await first.vtl.dataExport.write(new WritableStream<Uint8Array>({ write: (chunk) => void chunks.push(new Uint8Array(chunk)) }), content, () => {}, new AbortController().signal);
    const archive = new Blob(chunks, { type: 'application/zip' });

    // A second device with its own database and files. It has the voucher row too, so it knows the
    // exported 'vouchers' key.
    const second = await deviceWithVouchers();
    const context = { askPassword: async () => null, onProgress: () => {}, signal: new AbortController().signal };
    const plan = await second.vtl.exchange.planImport(archive, context);
    // The new kind is counted under its own name beside the built-in ones, and the summary below
    // builds its wording from the row's counted forms: 'voucher' for one, 'vouchers' for any other
    // number.
    expect(plan.counts.items).toMatchObject({ voucher: 1, membership: 0, gift: 0, coupon: 0, receipt: 0 });
    expect(second.vtl.exchange.summary(plan)[0]).toBe('Imported 1 store, 0 cards, 0 coupons, 0 receipts, 1 voucher.');
    // Planning has only worked out what to add; the commit stores it. That is why a second plan
    // for the same archive finds the records already here and counts no voucher.
    await second.vtl.exchange.commitImport(plan);

    const [imported] = (await second.registry.voucherModel.getAllByUserStoreId(userStoreId)) as Voucher[];
    // The exported object was read before the issuer and points were set, so they are given again
    // here. updatedOn is taken from the imported row itself, which leaves it out of the
    // comparison, since the later update moved it.
    expect(imported).toEqual({ ...exported!, issuer: 'Town Council', points: 40, updatedOn: imported!.updatedOn });
    expect(second.platform.files.contents('persistent').has(exported!.image)).toBe(true);
    // A second import of the same file adds nothing.
    expect((await second.vtl.exchange.planImport(archive, context)).counts).toMatchObject({ items: { voucher: 0 }, alreadyHere: 2 });
  });

  it('reaches another device through the sync with its picture, and an edit there comes back', { timeout: 60_000 }, async () => {
    const [a, b] = await connectedDevices(memoryBucket(), 2, [['voucher', VOUCHER]]);
    const vouchers = async () => (await (await vtl.connect).getSchema().table('Voucher' as never).selectAll()) as unknown as Voucher[];
    const sent = await a.use(async () => {
      const { userStoreId } = await openStore(vtl);
      await writeFile('v.jpg', await photo('#123456'));
      await writeFile('v.jpg.th.jpg', await photo('#123456', 16));
      await (vtl as unknown as Loose).voucherModel.add({ userStoreId, image: 'v.jpg', issuer: 'Town Council', points: 40 });
      await vtl.sync.run();
      return vouchers();
    });

    await b.use(() => vtl.sync.run());
    expect(await b.use(vouchers)).toEqual(sent);
    expect(await b.use(() => readFile('v.jpg'))).toEqual(await a.use(() => readFile('v.jpg')));
    expect(await b.use(() => readFile('v.jpg.th.jpg'))).toBeDefined();

    await b.use(async () => {
      await (vtl as unknown as Loose).voucherModel.addOrUpdate({ id: sent[0]!.id, points: 55 });
      await vtl.sync.run();
    });
    await a.use(() => vtl.sync.run());
    expect(await a.use(vouchers)).toEqual([expect.objectContaining({ id: sent[0]!.id, issuer: 'Town Council', points: 55 })]);
  });
});
