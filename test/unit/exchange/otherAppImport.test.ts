/*
 * Checks how a card list exported by another card app, as a bare CSV file or inside a ZIP with
 * pictures, is read and turned into an import plan. A test first calls open, which loads the view
 * models and the seeded catalogue behind the global vtl, then builds an export in memory and hands
 * it to the CSV reader or to planImport. planImport already writes picture files, while the rows
 * reach the database through commitImport, so tests of a failed plan look at what is left on the
 * device. Failures, cancels and wrong passwords are brought about by replacing functions on the
 * platform object that open returns, or through the answers and callbacks of context.
 */
import { describe, expect, it } from 'vitest';
import type { CardRow } from '../../../www/shared/models/itemKinds.js';
import type { ImportContext } from '../../../www/shared/exchange/types.js';
import { installLibraries } from '../../support/libraries.js';
import {
  back,
  everydayCardGroups,
  everydayCards,
  everydayGroups,
  everydayPictures,
  exportCsv,
  exportZip,
  front,
  icon,
  plainPng,
  png,
  realFileCardGroups,
  realFileCards,
  realFileGroups,
  type ExportCard,
} from '../../support/otherAppExport.js';
import { loadViewModels } from '../../support/viewModels.js';

// The reader of the other card app's export over the real engine, the photo
// pipeline and the testing platform's files and resizer.

/** The reader, registered by its module. */
const reader = () => vtl.otherAppImport!;

/**
 * The catalogue id that a store name such as "  bOOTS " must resolve to. The tests rely on the
 * seeded catalogue holding this store.
 */
const BOOTS_ID = '15DC3F81-4A09-4865-B058-584927EFCE71';

/**
 * Has to run before a test touches vtl. It waits for the database connection as well, so the
 * schema it adds to the loaded pieces can be queried straight away.
 */
async function open() {
  installLibraries();
  const loaded = await loadViewModels({ platformName: 'Android', seedCatalog: true });
  const schema = (await loaded.vtl.connect).getSchema();
  return { ...loaded, schema };
}

/**
 * An import context that also records what the import asked and reported, so a test can check the
 * calls afterwards. The controller is exposed because the import itself sees just its signal.
 */
interface Context extends ImportContext {
  /**
   * One entry for each time the password was asked for: false for a first question, true when the
   * answer before it was wrong.
   */
  passwordsAsked: boolean[];
  progress: string[];
  controller: AbortController;
}

/** A context whose password question answers `passwords` in turn (then gives up). */
function context(passwords: Array<string | null> = []): Context {
  // Made anew for each context, so an abort in one test cannot reach the import of another.
  const controller = new AbortController();
  const passwordsAsked: boolean[] = [];
  const progress: string[] = [];
  return {
    controller,
    passwordsAsked,
    progress,
    signal: controller.signal,
    // Takes the next answer off the front of the caller's array, which is changed by it. When the
    // array runs out, shift gives undefined and the question answers null, which means the user
    // gave up; an empty list is therefore a cancel at the first question.
    askPassword: async (again) => {
      passwordsAsked.push(again);
      return passwords.shift() ?? null;
    },
    // The void drops the new length that push returns, so the callback gives nothing back.
    onProgress: ({ done, total }) => void progress.push(`${done}/${total}`),
  };
}

/**
 * The same cards, groups and pairs in either format. Version 1 has fewer columns, so the same
 * input gives different results there: without a balance, for example, the Boots card is no gift
 * card.
 */
const everydayCsv = (version: 1 | 2 = 2) =>
  exportCsv(version, { cards: everydayCards, groups: everydayGroups, cardGroups: everydayCardGroups });

/**
 * Without a password the ZIP is unprotected. With one, plainCardList leaves the card list readable
 * and protects the pictures alone, so the password is needed at a different point of the import.
 */
async function everydayExport(password?: string, plainCardList = false) {
  return new Blob([await exportZip({ csv: everydayCsv(), files: await everydayPictures(), password, plainCardList })]);
}

describe('the card list', () => {
  it('keeps every field of a version 2 card, its groups, and notes exactly as written', async () => {
    // The result is not needed here; the call is made for vtl, which the next line reads.
    await open();
    const read = vtl.otherAppCsv.read(everydayCsv(2));
    expect(read.version).toBe(2);
    // The group name holds a comma, so this also shows that a quoted field is not split.
    expect(read.groups).toEqual(['Shopping, daily']);
    // The ids are the strings of the _id column, not positions: the third card is 5, not 3.
    expect(read.cards.map((card) => card.id)).toEqual(['1', '2', '5']);
    const [boots, donut] = read.cards;
    // Store name and note keep their outer spaces, line breaks and quotes at this stage; trimming
    // and matching belong to the plan. Date months count from zero, so (2026, 0, 15) is 15 January
    // and (2027, 5, 30) is 30 June.
    expect(boots).toMatchObject({
      store: '  bOOTS ',
      cardId: '6340 1234 5678',
      note: 'Advantage card,\r\nkeep for "points", not cash\r\n\r\nline after a blank one',
      barcodeId: '634012345678',
      barcodeType: 'EAN_13',
      barcodeEncoding: 'ISO-8859-1',
      validFrom: new Date(2026, 0, 15),
      expiry: new Date(2027, 5, 30),
      balance: '12.50',
      balanceType: 'GBP',
      headerColor: '-16744448',
      starred: true,
      archived: false,
      lastUsed: new Date(2026, 11, 1, 18, 30),
      groups: [],
    });
    // The raw text of each column stays available under its header name, next to the typed
    // properties.
    expect(Object.keys(boots!.fields).length).toBe(15);
    expect(donut).toMatchObject({ store: 'Café 🍩 <b>Donut</b>', archived: true, groups: ['Shopping, daily'] });
  });

  it('reads version 1, its cards section alone with fewer columns', async () => {
    await open();
    const read = vtl.otherAppCsv.read(everydayCsv(1));
    expect(read.version).toBe(1);
    expect(read.cards.map((card) => [card.id, card.store, card.cardId, card.barcodeType])).toEqual([
      ['1', '  bOOTS ', '6340 1234 5678', 'EAN_13'],
      ['2', 'Café 🍩 <b>Donut</b>', 'D-42', 'QR_CODE'],
      ['5', 'café 🍩 <b>donut</b>', 'D-43', ''],
    ]);
    // A column that version 1 lacks reads as an empty value, null for a date and an empty string
    // for text, so later steps need not ask which version they were given.
    expect(read.cards[0]).toMatchObject({ expiry: null, balance: '', fields: { headertextcolor: '' } });
  });

  const header = 'header line\r\n';
  // The smallest card that is accepted. Each case below overrides one field, so a refusal can be
  // traced to that field.
  const card = (overrides: Partial<ExportCard> = {}) => ({ _id: 1, store: 'Shop', cardid: '1', ...overrides });
  // Each row is a text and the message it must be refused with. A first line of "1" is an unknown
  // version although version 1 can be read, so a version 1 list is not announced by a number.
  // Where a record is at fault the message names it: adding "2,Other" to a list of one card gives
  // record 2 with 2 fields against a header of 7.
  it.each([
    ['a newer format version', '3\r\n\r\n_id\r\n', /newer version .*format version 3/],
    ['an unknown format version', '1\r\n', /format version Kalmora does not know \(1\)/],
    ['no card list at all', '', /not a card list Kalmora knows/],
    ['something else', header, /not a card list Kalmora knows/],
    ['a quoted field never closed', exportCsv(2, { cards: [card()] }).replace('Shop', '"Shop'), /damaged: .*quote/i],
    ['a record with too few fields', exportCsv(1, { cards: [card()] }) + '2,Other\r\n', /card record 2 has 2 fields where the header has 7/],
    ['a card without a store name', exportCsv(1, { cards: [card({ store: ' ' })] }), /the card 1 has no store name/],
    ['a date that is no date', exportCsv(2, { cards: [card({ expiry: 'soon' })] }), /"soon" as its expiry/],
    ['two cards of one _id', exportCsv(1, { cards: [card(), card()] }), /two cards have the _id 1/],
    ['a group pair naming an absent card', exportCsv(2, { cards: [card()], groups: ['G'], cardGroups: [[9, 'G']] }), /card 9 into the group "G"/],
    ['version 2 without its cards', '2\r\n\r\n_id\r\nG\r\n', /has no list of cards/],
  ])('refuses %s', async (_case, text, message) => {
    await open();
    // Stays undefined if read does not throw, and the match at the end then fails. read throws
    // directly instead of returning a promise, so the error is caught by hand to compare both its
    // name and its message.
    let thrown: unknown;
    try {
      vtl.otherAppCsv.read(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ name: 'ImportProblem', message: expect.stringMatching(message) });
  });
});

describe('the import plan', () => {
  it('brings version 2 in: catalog and new custom stores, numbers, notes, pictures, what has no place here', async () => {
    const { platform, listedForRemoval, documents, temporary } = await open();
    // Each picture file is on the removal list before the resizer writes it.
    const unlistedWrites: string[] = [];
    // Keeps the real function, so the wrapper can look first and then let the picture be made as
    // usual.
    const derive = platform.imageResizer.derive;
    platform.imageResizer.derive = async (request) => {
      // The list is read before the real call runs. Reading it afterwards would also pass for a
      // name listed too late, and an import interrupted in between would leave a file that nothing
      // removes.
      const listed = await listedForRemoval();
      // The upright copy is optional in a request, so it is put in front of the resized files as a
      // list of one or none. That way the names of both kinds are checked alike.
      for (const { rename } of [...(request.upright ? [request.upright] : []), ...request.resized]) if (!listed.includes(rename)) unlistedWrites.push(rename);
      return derive(request);
    };
    const progress = context();
    const plan = await vtl.exchange.planImport(await everydayExport(), progress);

    expect(unlistedWrites).toEqual([]);
    // One report comes before the first picture and one after each of the four: three card
    // pictures and one store icon.
    expect(progress.progress).toEqual(['0/4', '1/4', '2/4', '3/4', '4/4']);
    const { rows } = plan;
    // Cards 2 and 5 write this store as "Café" and "café". They share one new store, which keeps
    // the spelling of the first card, while Boots is found in the catalogue and adds none.
    expect(rows.storesToAdd).toHaveLength(1);
    const donut = rows.storesToAdd[0]!;
    expect(donut).toMatchObject({ name: 'Café 🍩 <b>Donut</b>', letter: 'c', sort: 'c Café 🍩 <b>Donut</b>', custom: 1 });
    expect(donut.icon).toMatch(/^\d+\.jpg$/);
    expect(donut.banner).toBe(donut.icon);
    // Notes belong to the user's store here, so the notes of the cards end up on these rows and
    // not on the cards.
    expect(rows.userStoresToAdd.map((row) => [row.storeId, row.notes])).toEqual([
      [BOOTS_ID, 'Advantage card,\r\nkeep for "points", not cash\r\n\r\nline after a blank one'],
      [donut.id, 'the second card, "same" store'],
    ]);
    const [bootsStore, donutStore] = rows.userStoresToAdd;
    const cards = rows.itemsToAdd.map(({ kind, row }) => ({ kind, ...(row as CardRow) }));
    // A balance in money makes the card a gift card; the archived card comes in archived.
    expect(cards.map((card) => [card.kind, card.userStoreId, card.cardNumber, card.archived])).toEqual([
      ['gift', bootsStore!.id, '6340 1234 5678', 0],
      ['membership', donutStore!.id, 'D-42', 1],
      ['membership', donutStore!.id, 'D-43', 0],
    ]);
    expect(cards[0]).toMatchObject({ balance: '12.50', balanceCurrency: 'GBP', balanceHistory: '' });
    // The starred card stars its store; its last use is the store's.
    expect(rows.userStoresToAdd.map((row) => [row.starred, row.lastUsedOn.getTime()])).toEqual([
      [1, new Date(2026, 11, 1, 18, 30).getTime()],
      [0, 0],
    ]);
    const [bootsCard, donutCard, secondDonutCard] = cards;
    expect(bootsCard!.frontImage).toMatch(/^\d+\.jpgcorrected\.jpg$/);
    expect(bootsCard!.backImage).toMatch(/^\d+\.jpgcorrected\.jpg$/);
    expect(donutCard!.backImage).toBe('');
    expect(secondDonutCard).toMatchObject({ frontImage: '', backImage: '' });
    // The other app keeps its dates as instants; the card keeps the day the user saw.
    expect(bootsCard).toMatchObject({ validFrom: '2026-01-15', expiresOn: '2027-06-30' });

    const pictures = [bootsCard!.frontImage, bootsCard!.backImage, donutCard!.frontImage];
    // Eight files: three card pictures with a thumbnail each make six, and the new store adds an
    // icon and a banner. The store's bare icon name is a stem for these two; no file is expected
    // under that name itself.
    const expectedFiles = [...pictures.flatMap((name) => [name, `${name}.th.jpg`]), `${donut.icon}.th.jpg`, `${donut.icon}.banner.jpg`].sort();
    expect([...plan.writtenFiles].sort()).toEqual(expectedFiles);
    expect(documents()).toEqual(expectedFiles);
    // The files stay on the removal list while the plan is not committed, so a plan that is
    // dropped leaves nothing for good. commitImport takes them off, as the tests further down
    // check.
    expect(await listedForRemoval()).toEqual(expectedFiles);
    expect(temporary()).toEqual([]);
    // The front's upright copy holds the front picture (the testing resizer copies the bytes).
    const stored = new Uint8Array(await platform.files.contents('persistent').get(bootsCard!.frontImage)!.arrayBuffer());
    // Comparing the bytes shows that front and back were not swapped, which the file names alone
    // would not tell.
    expect(Buffer.from(stored).equals(Buffer.from((await everydayPictures())[front(1)]!))).toBe(true);
    // Each picture is read once: its upright copy and thumbnail, or a store's icon and banner, in one call.
    const calls = platform.imageResizer.calls;
    expect(calls.map((call) => call.operation)).toEqual(['derive', 'derive', 'derive', 'derive']);
    // The ending picks the thumbnails of card pictures. The store's own thumbnail also ends in
    // .th.jpg but has no "corrected" in its name, so it is left out.
    const thumbnails = calls.flatMap((call) => (call.operation === 'derive' ? call.request.resized : [])).filter((request) => request.rename.endsWith('corrected.jpg.th.jpg'));
    expect(thumbnails.map((request) => request.width)).toEqual([187, 187, 187]);

    // Boots counts as a store although the catalogue has it, because it is new among the user's
    // stores.
    expect(plan.counts).toEqual({ stores: 2, items: { membership: 2, gift: 1, coupon: 0, receipt: 0 }, alreadyHere: 0 });
    // What has no place here is told to the user, one line a card, under the catalogue's spelling
    // of the store. The colour comes from -16744448, which as an unsigned 32-bit number is
    // 0xFF008000: opaque, with the red, green and blue of #008000, so green.
    expect(plan.notBroughtOver).toEqual([
      'Boots card 6340 1234 5678: barcode encoding ISO-8859-1, colour: green',
      'Café 🍩 <b>Donut</b> card D-42: group: Shopping, daily',
    ]);
    // The value its barcode carried, other than its number, is the card's barcode value.
    expect(cards.map((card) => card.barcodeValue)).toEqual(['634012345678', '', '']);
    // Each card's barcode type is its format here, even where its number cannot be drawn in it.
    expect(rows.otherRowsToAdd).toEqual([
      { table: 'CardBarcode', row: { id: bootsCard!.id, userStoreId: bootsStore!.id, format: 'ean13', source: 'photo', createdOn: bootsCard!.createdOn, updatedOn: bootsCard!.updatedOn } },
      { table: 'CardBarcode', row: expect.objectContaining({ id: donutCard!.id, userStoreId: donutStore!.id, format: 'qr', source: 'photo' }) },
    ]);
  });

  it('brings version 1 in, and recognises the export by its CSV', async () => {
    await open();
    // The names of the files in the archive are enough to decide this; no content is passed.
    expect(reader().recognises(['card_1_front.png', 'catima.csv'])).toBe(true);
    expect(reader().recognises(['kalmora.json', 'pictures/1.jpg'])).toBe(false);
    const file = new Blob([await exportZip({ csv: everydayCsv(1), files: { [front(2)]: await png('#123456') } })]);
    const plan = await vtl.exchange.planImport(file, context());
    // Version 1 carries no balance, so the card that is a gift card in version 2 comes in as a
    // third membership card.
    expect(plan.counts).toMatchObject({ stores: 2, items: { membership: 3 } });
    expect(plan.rows.itemsToAdd.map(({ row }) => (row as { cardNumber: string }).cardNumber)).toEqual(['6340 1234 5678', 'D-42', 'D-43']);
    // The single picture in this ZIP gives two files, its upright copy and its thumbnail.
    expect(plan.writtenFiles).toHaveLength(2);
    expect(plan.notBroughtOver).toEqual(['Boots card 6340 1234 5678: colour: green']);
    expect(plan.rows.otherRowsToAdd!.map(({ row }) => row.format)).toEqual(['ean13', 'qr']);
  });

  it('adds a note after the notes of a store the user has, and a second import adds nothing', async () => {
    const { documents, listedForRemoval } = await open();
    // The id starts undefined and is filled in on this same object by add, which is why it can be
    // used right after.
    const boots = { storeId: BOOTS_ID, notes: 'my own\nnotes', id: undefined as string | undefined };
    await vtl.userStoreModel.add(boots);
    // This number matches no card in the export, so the counts below still show nothing as already
    // here.
    await vtl.membershipCardModel.addOrUpdate({ userStoreId: boots.id!, cardNumber: 'older card' });

    const first = await vtl.exchange.planImport(await everydayExport(), context());
    // The imported note follows the user's own after one blank line. The user's text comes first
    // and is not changed, and the store is replaced under its own id, not added again.
    expect(first.rows.userStoresToReplace).toEqual([
      expect.objectContaining({
        id: boots.id,
        notes: 'my own\nnotes\n\nAdvantage card,\r\nkeep for "points", not cash\r\n\r\nline after a blank one',
      }),
    ]);
    // Just the new custom store is counted; Boots is changed but was already one of the user's
    // stores.
    expect(first.counts).toMatchObject({ stores: 1, items: { membership: 2, gift: 1 }, alreadyHere: 0 });
    await vtl.exchange.commitImport(first);
    const filesAfterFirst = documents();

    const second = await vtl.exchange.planImport(await everydayExport(), context());
    // The empty userStoresToReplace matters most here: if the note were added for a card that is
    // already known, the store's notes would grow with each import.
    expect(second.rows).toEqual({
      storesToAdd: [],
      storesToReplace: [],
      userStoresToAdd: [],
      userStoresToReplace: [],
      itemsToAdd: [],
      itemsToReplace: [],
      otherRowsToAdd: [],
    });
    expect(second.counts).toEqual({ stores: 0, items: { membership: 0, gift: 0, coupon: 0, receipt: 0 }, alreadyHere: 3 });
    expect(second.writtenFiles).toEqual([]);
    // Cards already here bring no pictures in again, so the second plan must leave the files as
    // the first one left them.
    expect(documents()).toEqual(filesAfterFirst);
    expect(await listedForRemoval()).toEqual([]);
    // The custom store the first import made is the one the second finds, whatever the letter case.
    expect((await vtl.storeModel.getAll()).filter((store) => store.name.toLowerCase().startsWith('café'))).toHaveLength(1);
  });

  // Cards are matched by store and number, and each card on the device can be used for one match.
  // Treating the number as a unique key would merge two cards that share one, or several that have
  // none.
  it('keeps two cards of one store and one number as two, and matches each once when imported again', async () => {
    await open();
    const cards = (numbers: string[]) => numbers.map((cardid, index) => ({ _id: index + 1, store: 'Shop', cardid }));
    const file = async (numbers: string[]) => new Blob([await exportZip({ csv: exportCsv(2, { cards: cards(numbers) }) })]);
    const first = await vtl.exchange.planImport(await file(['', '', '7', ' 7 ']), context());
    expect(first.counts).toMatchObject({ stores: 1, items: { membership: 4 }, alreadyHere: 0 });
    await vtl.exchange.commitImport(first);
    // The fourth card went in as " 7 " and is now met as "7", so spaces around a number do not
    // make another card.
    expect((await vtl.exchange.planImport(await file(['', '', '7', '7']), context())).counts).toMatchObject({ stores: 0, items: { membership: 0 }, alreadyHere: 4 });
    // The device holds two cards without a number and two with 7. Of the three empty ones in this
    // file two find a partner and the third is new, and the 7 takes one of the two, which makes
    // three already here and one to add.
    const third = await vtl.exchange.planImport(await file(['', '', '', '7']), context());
    expect(third.counts).toMatchObject({ items: { membership: 1 }, alreadyHere: 3 });
    expect(third.rows.itemsToAdd.map(({ row }) => (row as CardRow).cardNumber)).toEqual(['']);
  });

  it('maps each barcode type onto our formats; an empty one is none, one we lack stays named', async () => {
    await open();
    // Null means that no barcode row is expected. Case and outer spaces do not matter, as "
    // qr_code " shows, but the name must otherwise be exact: PDF_417 is known and PDF417 is not.
    const types: Array<[string, string | null]> = [
      ['AZTEC', 'aztec'],
      ['CODABAR', 'codabar'],
      ['CODE_39', 'code39'],
      ['CODE_128', 'code128'],
      ['DATA_MATRIX', 'datamatrix'],
      ['EAN_8', 'ean8'],
      ['EAN_13', 'ean13'],
      ['ITF', 'itf'],
      ['PDF_417', 'pdf417'],
      ['QR_CODE', 'qr'],
      ['UPC_A', 'upca'],
      ['UPC_E', 'upce'],
      [' qr_code ', 'qr'],
      ['', null],
      ['CODE_93', null],
      ['PDF417', null],
      ['RSS_EXPANDED', null],
    ];
    const cards = types.map(([barcodetype], index) => ({ _id: index + 1, store: 'Shop', cardid: `card ${index + 1}`, barcodetype }));
    const plan = await vtl.exchange.planImport(new Blob([await exportZip({ csv: exportCsv(2, { cards }) })]), context());
    // A barcode row has the id of its card, not its number. The two maps go from that id to the
    // card number and from there to the format, so the result can be compared in the order of the
    // list above.
    const numberOf = new Map(plan.rows.itemsToAdd.map(({ row }) => [row.id, (row as CardRow).cardNumber]));
    const formats = new Map(plan.rows.otherRowsToAdd!.map(({ row }) => [numberOf.get(row.id as string), row.format]));
    expect(types.map(([type], index) => [type, formats.get(`card ${index + 1}`) ?? null])).toEqual(types);
    // An empty type is left out of this report, since nothing was lost. The three others are named
    // with the type as the export wrote it.
    expect(plan.notBroughtOver).toEqual([
      'Shop card card 15: barcode type CODE_93',
      'Shop card card 16: barcode type PDF417',
      'Shop card card 17: barcode type RSS_EXPANDED',
    ]);
  });

  it('keeps the format of a card already here, and a second import adds no format', async () => {
    await open();
    const shop = { storeId: BOOTS_ID, id: undefined as string | undefined };
    await vtl.userStoreModel.add(shop);
    const mine = { userStoreId: shop.id!, cardNumber: '7', id: undefined as string | undefined };
    await vtl.membershipCardModel.addOrUpdate(mine);
    // The user's own choice for card 7 differs from the EAN_8 in the export on purpose: if the
    // import overwrote it, the format and its source would both change.
    await vtl.cardBarcodeModel.pick({ id: mine.id!, userStoreId: shop.id! }, 'qr');
    const cards = [
      { _id: 1, store: 'Boots', cardid: '7', barcodetype: 'EAN_8' },
      { _id: 2, store: 'Boots', cardid: '8', barcodetype: 'CODE_128' },
    ];
    const file = async () => new Blob([await exportZip({ csv: exportCsv(2, { cards }) })]);

    const first = await vtl.exchange.planImport(await file(), context());
    expect(first.counts).toMatchObject({ items: { membership: 1 }, alreadyHere: 1 });
    await vtl.exchange.commitImport(first);
    const added = first.rows.itemsToAdd[0]!.row.id;
    // The choice made by the user survives the commit, while the card that was added gets the
    // format of the export.
    expect(await vtl.cardBarcodeModel.formatOf(mine.id!)).toEqual({ format: 'qr', source: 'user' });
    expect(await vtl.cardBarcodeModel.formatOf(added)).toEqual({ format: 'code128', source: 'photo' });

    const second = await vtl.exchange.planImport(await file(), context());
    expect(second.counts).toMatchObject({ items: { membership: 0 }, alreadyHere: 2 });
    expect(second.rows.otherRowsToAdd).toEqual([]);
    // Read from the table itself, so a second row for either card would show up even if formatOf
    // still gave the right answer.
    expect((await (await vtl.connect).getSchema().table('CardBarcode').selectAll()).map((row) => row.id).sort()).toEqual([mine.id, added].sort());
  });

  it.each([
    ['a protected export', false],
    ['an export whose pictures alone are protected', true],
  ])('asks for the password of %s, again after a wrong one', async (_case, plainCardList) => {
    await open();
    const file = await everydayExport('s3cret, "quoted"', plainCardList);
    // The password holds a comma and quotes, so it has to pass through unchanged. The first answer
    // is wrong, which forces a second question.
    const asked = context(['wrong', 's3cret, "quoted"']);
    const plan = await vtl.exchange.planImport(file, asked);
    expect(asked.passwordsAsked).toEqual([false, true]);
    expect(plan.counts.items).toMatchObject({ membership: 2, gift: 1 });
    // The same eight files as in an unprotected export, so the pictures were decrypted too and not
    // just the card list.
    expect(plan.writtenFiles).toHaveLength(8);
  });

  // The two ways to give up end differently. No answer at all is the user's cancel, an AbortError;
  // giving up after a wrong answer is reported as a problem with the password, because the user
  // did try.
  it.each([
    ['gives up at once: a cancel', [], { name: 'AbortError' }],
    ['gives up after a wrong one: the password is wrong', ['wrong'], { name: 'ImportProblem', message: expect.stringMatching(/password is not the one/) }],
  ])('when the user %s', async (_case, passwords, failure) => {
    const { documents } = await open();
    await expect(vtl.exchange.planImport(await everydayExport('right'), context(passwords))).rejects.toMatchObject(failure);
    expect(documents()).toEqual([]);
  });

  // The given files win over the everyday pictures of the same name, so a case can replace one
  // picture and keep the rest.
  const picturesWith = async (files: Record<string, Uint8Array>) => ({ ...(await everydayPictures()), ...files });
  // Each file is made by a function that is called inside its own test. The ZIP cut to 900 bytes
  // loses its end, where a ZIP keeps its directory. Replacing D-42 by "D-42 opens a quote that the
  // text then never closes properly.
  it.each([
    ['a file that is neither a ZIP nor a card list', async () => new Blob(['id;store\r\n1;Shop\r\n']), /^This file is neither a ZIP archive nor a card list in CSV, so it cannot be imported\. Import takes a Kalmora export \(a ZIP file\), a card app’s export \(a ZIP file, or its CSV file on its own\) or wallet passes \(\.pkpass and \.pkpasses files\)\.$/],
    ['a card list on its own that is damaged', async () => new Blob([everydayCsv().replace('D-42', '"D-42')]), /damaged: .*quote/i],
    ['a ZIP without the card list', async () => new Blob([await exportZip({ files: await everydayPictures() })]), /neither a Kalmora export, a card app's export nor a wallet pass/],
    ['a ZIP cut short', async () => new Blob([(await exportZip({ csv: everydayCsv(), files: await everydayPictures() })).slice(0, 900)]), /cut short or damaged/],
    ['a newer format version', async () => new Blob([await exportZip({ csv: '3\r\n\r\n', files: await everydayPictures() })]), /newer version/],
    ['a malformed card list', async () => new Blob([await exportZip({ csv: everydayCsv().replace('D-42', '"D-42'), files: await everydayPictures() })]), /damaged/],
    [
      'a picture whose bytes are damaged',
      async () => {
        const zipped = await exportZip({ csv: everydayCsv(), files: await picturesWith({ [back(1)]: await png('#00ff00', 400, 400) }) });
        // Somewhere inside the back picture's compressed data.
        const damaged = zipped.slice();
        // indexOf finds the first place the name occurs, in the header just before the picture's
        // data; the directory at the end of the ZIP repeats the name. Going 200 bytes further
        // lands in the data, so the picture must stay large enough for that.
        const at = Buffer.from(zipped).indexOf(Buffer.from(back(1))) + 200;
        // Flipping all bits is sure to change each of the 16 bytes, whatever was there. The
        // directory stays whole, so the fault shows when this entry is unpacked and the message
        // can name it.
        for (let offset = 0; offset < 16; offset += 1) damaged[at + offset] ^= 0xff;
        return new Blob([damaged]);
      },
      /cut short or damaged: card_1_back\.png/,
    ],
  ])('refuses %s, leaving nothing behind', async (_case, make, message) => {
    const { documents, listedForRemoval, temporary } = await open();
    await expect(vtl.exchange.planImport(await make(), context())).rejects.toMatchObject({ name: 'ImportProblem', message: expect.stringMatching(message) });
    expect(documents()).toEqual([]);
    expect(await listedForRemoval()).toEqual([]);
    expect(temporary()).toEqual([]);
  });

  it('refuses a picture that does not decode, removing the pictures it wrote before it', async () => {
    const { platform, documents, listedForRemoval, temporary } = await open();
    // Kept so that the first two card pictures are really written; without them there would be
    // nothing to clean up.
    const derive = platform.imageResizer.derive;
    let calls = 0;
    platform.imageResizer.derive = async (request) => {
      // Only requests for an upright copy are counted, and a store's icon has none. The third is
      // therefore the front of card 2, after both sides of card 1, wherever the icon falls in the
      // order.
      if (request.upright) calls += 1;
      if (calls < 3) return derive(request);
      throw Object.assign(new Error('This file is not a picture this device can read.'), { name: 'UndecodablePicture' });
    };
    // The resizer's error knows no file name. The import has to turn it into an ImportProblem that
    // says which picture of the export is at fault.
    await expect(vtl.exchange.planImport(await everydayExport(), context())).rejects.toMatchObject({
      name: 'ImportProblem',
      message: expect.stringMatching(/The picture card_2_front\.png in this export is damaged or not a picture/),
    });
    expect(documents()).toEqual([]);
    expect(await listedForRemoval()).toEqual([]);
    expect(temporary()).toEqual([]);
  });

  it('passes on a failure that is not the file’s, and removes what it wrote', async () => {
    const { platform, documents, listedForRemoval } = await open();
    // The second picture's thumbnail cannot be written: a full device, reported by its name.
    const derive = platform.imageResizer.derive;
    // Counts every request here, unlike the test before, so the second one fails whatever it is
    // for.
    let calls = 0;
    platform.imageResizer.derive = async (request) => {
      calls += 1;
      const made = await derive(request);
      // The resizer does not throw in this case: it reports the failure of a single file inside
      // its result. The real call has already run, so files exist that the import must find and
      // remove, and it must look into the result to notice.
      if (calls === 2) made.resized[0] = { error: { name: 'QuotaExceededError', message: 'no room left' } };
      return made;
    };
    // The name must stay as it is. Turned into an ImportProblem, a full device would be blamed on
    // the export.
    await expect(vtl.exchange.planImport(await everydayExport(), context())).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(documents()).toEqual([]);
    expect(await listedForRemoval()).toEqual([]);
  });

  it('stops on a cancel between pictures and removes what it wrote', async () => {
    const { documents, listedForRemoval } = await open();
    const cancelling = context();
    // Takes the place of the recording callback. Aborting when two of the four pictures are done
    // leaves files already written and others still to come, so both stopping and cleaning up are
    // put to the test.
    cancelling.onProgress = ({ done }) => {
      if (done === 2) cancelling.controller.abort();
    };
    await expect(vtl.exchange.planImport(await everydayExport(), cancelling)).rejects.toMatchObject({ name: 'AbortError' });
    expect(documents()).toEqual([]);
    expect(await listedForRemoval()).toEqual([]);
  });
});

describe('limits and the smaller faults', () => {
  const card = (overrides: Partial<ExportCard> = {}) => ({ _id: 1, store: 'Shop', cardid: '1', ...overrides });
  // Version 2 is used throughout, and pictures are optional, so a case about text needs none.
  const zipOf = async (cards: ExportCard[], files: Record<string, Uint8Array> = {}) => new Blob([await exportZip({ csv: exportCsv(2, { cards }), files })]);

  // Undefined in the last place means the file must be accepted. Limits are inclusive: 200
  // characters pass and 201 do not, and 10,000 × 10,000 is exactly 100 megapixels, while 30,000 ×
  // 30,000 is 900. In the last case the second card's number becomes "2 with no closing quote, and
  // the message must name that card.
  it.each<[string, () => Promise<Blob>, RegExp | undefined]>([
    ['a card number at the limit', () => zipOf([card({ cardid: '7'.repeat(200) })]), undefined],
    ['a card number just past it', () => zipOf([card(), card({ _id: 2, cardid: '7'.repeat(201) })]), /cannot be imported: card 2 in the list has a card number of 201 characters\. A card number can be at most 200 characters long\./],
    ['a store name at the limit', () => zipOf([card({ store: 's'.repeat(200) })]), undefined],
    ['a store name just past it', () => zipOf([card({ store: 's'.repeat(201) })]), /card 1 in the list has a store name of 201 characters\. A store name can be at most 200 characters long\./],
    ['a picture of 100 megapixels', () => zipOf([card()], { [front(1)]: plainPng(10_000, 10_000) }), undefined],
    ['a valid PNG of 30000 × 30000 pixels', () => zipOf([card()], { [front(1)]: plainPng(30_000, 30_000) }), /The picture "card_1_front\.png" in this file is too large \(30000 × 30000 pixels; Kalmora takes at most 100 megapixels\)/],
    ['a picture of more than 50 MB', async () => {
      // One byte more than 50 MB, counted as 50,000,000. A real PNG is copied to the start and the
      // rest stays zero, so the file begins like a picture and it is the size that gets it
      // refused.
      const bytes = new Uint8Array(50_000_001);
      bytes.set(await png('#123456'));
      return zipOf([card()], { [front(1)]: bytes });
    }, /The picture "card_1_front\.png" in this file is too large \(over 50 MB; Kalmora takes at most 50 MB\)/],
    ['a quoted field never closed in its second card', () => exportZip({ csv: exportCsv(2, { cards: [card(), card({ _id: 2, cardid: '2' })] }).replace(',2,', ',"2,') }).then((bytes) => new Blob([bytes])),
      /damaged: quoted field unterminated \(card 2 in the list\)/],
  ])('takes %s, or refuses it and leaves nothing', async (_case, make, refused) => {
    const { documents, listedForRemoval, temporary } = await open();
    // Not awaited yet, since whether it should succeed or fail depends on the case.
    const planned = vtl.exchange.planImport(await make(), context());
    if (!refused) {
      // An accepted file is also committed, so a value at the limit must be taken by the database
      // too and not just by the plan.
      await vtl.exchange.commitImport(await planned);
      expect(await listedForRemoval()).toEqual([]);
      return;
    }
    await expect(planned).rejects.toMatchObject({ name: 'ImportProblem', message: expect.stringMatching(refused) });
    expect(documents()).toEqual([]);
    expect(await listedForRemoval()).toEqual([]);
    expect(temporary()).toEqual([]);
  });

  // The blank line between the notes counts as two characters. 50,000 + 2 + 49,998 is exactly
  // 100,000 and fits; 60,000 + 2 + 60,000 is 120,002, so the end is cut off and the user is told.
  it.each([
    ['fits', 'n'.repeat(50_000), 'n'.repeat(50_000 - 2), undefined],
    ['would pass the limit', 'n'.repeat(60_000), 'n'.repeat(60_000), 'The notes of Boots would be longer than 100,000 characters; the first 100,000 were kept.'],
  ])('adds a card\'s note after a store\'s notes while the whole %s', async (_case, here, note, said) => {
    const { schema } = await open();
    await vtl.userStoreModel.add({ storeId: BOOTS_ID, notes: here });
    const plan = await vtl.exchange.planImport(await zipOf([card({ store: 'Boots', note })]), context());
    await vtl.exchange.commitImport(plan);
    const [boots] = await schema.table('UserStore').selectAll();
    expect(boots!.notes.length).toBe(Math.min(here.length + 2 + note.length, 100_000));
    // Whatever is cut comes from the imported note; the user's own text must still be there in
    // full.
    expect(boots!.notes.startsWith(here)).toBe(true);
    expect(plan.notBroughtOver.filter((line) => line.startsWith('The notes'))).toEqual(said ? [said] : []);
  });

  it('checks the free space before it brings a picture in', async () => {
    const { platform, documents, listedForRemoval } = await open();
    // Replaced after loading and before planning. 1000 bytes is shown as 1 KB, and the space
    // needed is matched by pattern because it depends on the size of the pictures.
    platform.files.freeSpace = async () => 1000;
    await expect(vtl.exchange.planImport(await everydayExport(), context())).rejects.toMatchObject({
      name: 'ImportProblem',
      message: expect.stringMatching(/^This import needs \d+ KB of free space and the device has 1 KB left\. Make room, then import again\.$/),
    });
    expect(documents()).toEqual([]);
    expect(await listedForRemoval()).toEqual([]);
  });
});

describe('balances, stars, the archive and the last use', () => {
  const planOf = async (cards: ExportCard[]) => vtl.exchange.planImport(new Blob([await exportZip({ csv: exportCsv(2, { cards }) })]), context());

  // The columns are the export's fields, the kind of card, the values expected on its row and what
  // is reported. With a currency the balance is money, without one it is points. "10" in eur
  // becomes 10.00 EUR on a gift card, but 10.005 EUR does not fit two decimals, so the card stays
  // a membership card and the amount is reported. Points must be whole: "1,250" becomes 1250, and
  // 12.5 is reported. A zero is dropped without a word.
  it.each<[string, Partial<ExportCard>, string, Record<string, unknown>, string[]]>([
    ['money above zero', { balance: '10', balancetype: 'eur' }, 'gift', { balance: '10.00', balanceCurrency: 'EUR' }, []],
    ['money with more decimals than its currency has', { balance: '10.005', balancetype: 'EUR' }, 'membership', {}, ['Shop card 1: balance 10.005 EUR']],
    ['a balance of nothing', { balance: '0', balancetype: 'EUR' }, 'membership', {}, []],
    ['points', { balance: '250', balancetype: '' }, 'membership', { balance: '250', balanceChangedOn: expect.stringMatching(/^\d{4}-/) }, []],
    ['points written with a thousands mark', { balance: '1,250', balancetype: '' }, 'membership', { balance: '1250' }, []],
    ['points with decimals', { balance: '12.5', balancetype: '' }, 'membership', { balance: '' }, ['Shop card 1: balance 12.5']],
    ['no points', { balance: '0', balancetype: '' }, 'membership', { balance: '', balanceChangedOn: '' }, []],
    ['a currency that is none', { balance: '5', balancetype: 'XXY' }, 'membership', {}, ['Shop card 1: balance 5 XXY']],
  ])('a card with %s', async (_case, fields, kind, row, notBroughtOver) => {
    await open();
    const plan = await planOf([{ _id: 1, store: 'Shop', cardid: '1', ...fields }]);
    expect(plan.rows.itemsToAdd).toEqual([{ kind, row: expect.objectContaining(row) }]);
    expect(plan.notBroughtOver).toEqual(notBroughtOver);
  });

  it('stars a store here and takes a later use, never an earlier one nor an unstarring, and a second import changes nothing', async () => {
    await open();
    const boots = { storeId: BOOTS_ID, id: undefined as string | undefined };
    await vtl.userStoreModel.add(boots);
    // The store was last used on 1 June. The first card's use on 1 January lies before it and the
    // second's on 1 July after it, so only the latter may move the date.
    await vtl.storeFavourites.markUsed(boots.id!, new Date(2026, 5, 1));
    const cards: ExportCard[] = [
      { _id: 1, store: 'boots', cardid: '1', starstatus: '0', lastused: String(new Date(2026, 0, 1).getTime()) },
      { _id: 2, store: 'Boots ', cardid: '2', starstatus: '1', lastused: String(new Date(2026, 6, 1).getTime()), archive: '1' },
    ];
    const first = await planOf(cards);
    // Two cards that write the store differently lead to one replaced row, with the star and the
    // later date combined.
    expect(first.rows.userStoresToReplace).toEqual([expect.objectContaining({ id: boots.id, starred: 1, lastUsedOn: new Date(2026, 6, 1) })]);
    expect(first.rows.itemsToAdd.map(({ row }) => (row as CardRow).archived)).toEqual([0, 1]);
    expect(first.notBroughtOver).toEqual([]);
    await vtl.exchange.commitImport(first);
    const second = await planOf(cards);
    // By now the store is starred and last used in July, while the first card still says unstarred
    // and January. The empty list shows that neither is taken back.
    expect([second.rows.userStoresToReplace, second.rows.itemsToAdd]).toEqual([[], []]);
  });
});

describe('the other app’s own files', () => {
  const zipOf = async (cards: ExportCard[]) => new Blob([await exportZip({ csv: exportCsv(2, { cards }) })]);

  /** Runs `body` with the device in the time zone `zone`. */
  async function inZone<T>(zone: string, body: () => Promise<T>): Promise<T> {
    // The zone belongs to the whole process, so the old value is kept to give later tests the zone
    // they started with.
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      // The await matters: returning the bare promise would run the finally block, and so restore
      // the zone, before the body had finished.
      return await body();
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  }

  // Values come in seconds or milliseconds. 1601510400 is 1 October 2020 at 00:00 UTC. Four hours
  // later, 1601524800, is midnight in New York, and nine hours earlier, 1601478000, is midnight in
  // Tokyo. 1601589600 is 22:00 UTC, which is 18:00 on 1 October in New York but 07:00 on 2 October
  // in Tokyo.
  it.each([
    // zone, the file's expiry, the day the card expires here
    ['UTC', '1601510400', '2020-10-01'],
    ['UTC', '1601510400000', '2020-10-01'],
    // midnight UTC: the day a date picker gave in UTC, wherever the device is
    ['America/New_York', '1601510400', '2020-10-01'],
    ['Asia/Tokyo', '1601510400000', '2020-10-01'],
    // midnight on the device: its own day
    ['America/New_York', '1601524800', '2020-10-01'],
    ['America/New_York', '1601524800000', '2020-10-01'],
    ['Asia/Tokyo', '1601478000', '2020-10-01'],
    // any other instant: the day it falls on here
    ['America/New_York', '1601589600', '2020-10-01'],
    ['Asia/Tokyo', '1601589600', '2020-10-02'],
  ])('in %s reads the expiry %s as %s', async (zone, expiry, day) => {
    await open();
    // The plan is made inside the zone because that is where instants become days. The start date
    // is midnight UTC, still 31 December in New York, and must read as 1 January there too.
    const plan = await inZone(zone, async () => vtl.exchange.planImport(await zipOf([{ _id: 1, store: 'Shop', cardid: '1', expiry, validfrom: '1577836800' }]), context()));
    expect(plan.rows.itemsToAdd[0]!.row).toMatchObject({ expiresOn: day, validFrom: '2020-01-01' });
  });

  it('reads a last use in seconds as that instant', async () => {
    await open();
    const plan = await vtl.exchange.planImport(await zipOf(realFileCards), context());
    // Unlike an expiry, a last use is a moment and not a day, so it is compared as an exact
    // instant in UTC.
    expect(plan.rows.userStoresToAdd[0]!.lastUsedOn).toEqual(new Date('2020-10-01T10:00:00Z'));
  });

  it('brings the barcode value and the points in, and names the colour and the group in words', async () => {
    const { schema } = await open();
    const csv = exportCsv(2, { cards: realFileCards, groups: realFileGroups, cardGroups: realFileCardGroups });
    const plan = await vtl.exchange.planImport(new Blob([await exportZip({ csv })]), context());
    expect(plan.notBroughtOver).toEqual(['Corner Shop card 1234: colour: blue, group: Food']);
    await vtl.exchange.commitImport(plan);
    // Read back after the commit, so this covers what the database holds. The barcode value 5432
    // stands beside the number 1234 and does not replace it.
    expect(await schema.table('MembershipCard').selectAll()).toEqual([
      expect.objectContaining({ cardNumber: '1234', barcodeValue: '5432', balance: '150', balanceHistory: '', expiresOn: '2020-10-01' }),
    ]);
  });

  it('names each header colour in words', async () => {
    await open();
    // A name covers a range of colours, not one exact value: #0000ff and #59a2be are both blue,
    // while #add8e6 is light blue. The signed form below turns #ffffff into -1 and #000000 into
    // -16777216.
    const colours: Array<[string, string]> = [
      ['#000000', 'black'], ['#ffffff', 'white'], ['#808080', 'grey'], ['#ff0000', 'red'], ['#ffa500', 'orange'], ['#ffff00', 'yellow'],
      ['#008000', 'green'], ['#0000ff', 'blue'], ['#59a2be', 'blue'], ['#add8e6', 'light blue'], ['#800080', 'purple'], ['#ff69b4', 'pink'], ['#003300', 'dark green'],
    ];
    // As the other app keeps them: opaque ARGB, a signed 32-bit integer.
    const cards = colours.map(([hex], index) => ({ _id: index + 1, store: 'Shop', cardid: `${index + 1}`, headercolor: String((0xff000000 | parseInt(hex.slice(1), 16)) >> 0) }));
    const plan = await vtl.exchange.planImport(await zipOf(cards), context());
    // The cards are numbered from 1 in the order of the list, so a wrong name points at its
    // colour.
    expect(plan.notBroughtOver).toEqual(colours.map(([, name], index) => `Shop card ${index + 1}: colour: ${name}`));
  });

  // A barcode value is stored just where it differs from the number, with its outer spaces
  // removed. " 1234 " equals the number 1234 and gives an empty value. Spaces inside do count: the
  // Boots card above keeps 634012345678 beside 6340 1234 5678.
  it.each([
    ['the same as the number', ' 1234 ', ''],
    ['none', '', ''],
    ['another value', ' 5432 ', '5432'],
  ])('keeps a barcode value that is %s as the number drawn', async (_case, barcodeid, barcodeValue) => {
    await open();
    const plan = await vtl.exchange.planImport(await zipOf([{ _id: 1, store: 'Shop', cardid: '1234', barcodeid }]), context());
    expect(plan.rows.itemsToAdd[0]!.row).toMatchObject({ barcodeValue });
    expect(plan.notBroughtOver).toEqual([]);
  });

  it.each([1, 2] as const)('takes a version %i card list as a CSV file on its own, without pictures', async (version) => {
    const { documents } = await open();
    const csv = exportCsv(version, { cards: everydayCards, groups: everydayGroups, cardGroups: everydayCardGroups });
    const plan = await vtl.exchange.planImport(new Blob([csv], { type: 'text/csv' }), context());
    // The Boots card has a balance in version 2 alone, so it is one of three membership cards in
    // version 1 and the single gift card in version 2.
    expect(plan.counts).toMatchObject({ stores: 2, items: { membership: version === 2 ? 2 : 3, gift: version === 2 ? 1 : 0 } });
    expect(plan.rows.itemsToAdd.map(({ row }) => (row as CardRow).cardNumber)).toEqual(['6340 1234 5678', 'D-42', 'D-43']);
    expect(plan.writtenFiles).toEqual([]);
    // Without pictures the new store still comes in, with an empty icon and not the name of a file
    // that does not exist.
    expect(plan.rows.storesToAdd[0]).toMatchObject({ name: 'Café 🍩 <b>Donut</b>', icon: '' });
    // The commit must also work for a plan that wrote no files.
    await vtl.exchange.commitImport(plan);
    expect(documents()).toEqual([]);
  });
});
