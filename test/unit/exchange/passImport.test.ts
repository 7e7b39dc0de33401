/*
 * Checks what importing wallet passes leaves in the database, in the picture files and in the
 * messages shown to the user. Each test first calls open(), since the globals vtl, zip and util,
 * and the tables behind them, belong to the page loaded last. Most then build a pass, send it
 * through planImport and commitImport by way of importPass or importBytes, and compare the rows
 * that everything() reads back. Tests of re-import, deletion and pictures run several such steps
 * on one database, so their order matters; those of string tables and barcode encodings call the
 * helpers directly and save nothing.
 */
import { describe, expect, it } from 'vitest';
import type { ImportContext } from '../../../www/shared/exchange/types.js';
import { installLibraries } from '../../support/libraries.js';
import { passFiles, pkpass, pkpasses, stringsText, utf16WithBom, type PassOptions } from '../../support/passFiles.js';
import { loadViewModels } from '../../support/viewModels.js';

// Wallet passes through the import, over the real engine, the photo pipeline
// and the testing platform's files and resizer; the pass files are made in
// the real format by test/support/passFiles.

const BOOTS_ID = '15DC3F81-4A09-4865-B058-584927EFCE71';

/**
 * Loads a new page with a database holding just the seeded catalog, and must finish before a test
 * touches vtl. The schema it returns belongs to that load: after a second open() in the same test,
 * a schema from the first is no longer the one vtl works on.
 */
async function open() {
  installLibraries();
  const loaded = await loadViewModels({ platformName: 'Android', seedCatalog: true });
  const schema = (await loaded.vtl.connect).getSchema();
  return { ...loaded, schema };
}

/**
 * Builds the import's callbacks with scripted answers. Each confirm() records its question in
 * `asked` and takes the next answer off the front of the array, so the caller's array is used up.
 * Once it is empty the answer is no: a test that forgets to expect a question sees the import
 * declined instead of hanging.
 */
function context(answers: boolean[] = []): ImportContext & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    signal: new AbortController().signal,
    askPassword: async () => null,
    onProgress: () => {},
    confirm: async (question) => {
      asked.push(question);
      return answers.shift() ?? false;
    },
  };
}

/**
 * Plans and commits in one go, so an error in planning rejects before anything is committed. Tests
 * of refused files call planImport themselves for that reason. The summary is taken from the plan
 * after the commit.
 */
async function importBytes(bytes: Uint8Array | string, answers: boolean[] = [], extra: Partial<ImportContext> = {}) {
  const asked = context(answers);
  // `extra` is spread last so that it can override or add to the scripted context, as with
  // userStoreId. The spread copies the reference to the `asked` array, so questions pushed during
  // planning still show up in the returned list.
  const plan = await vtl.exchange.planImport(new Blob([bytes as BlobPart]), { ...asked, ...extra });
  await vtl.exchange.commitImport(plan);
  return { plan, asked: asked.asked, summary: vtl.exchange.summary(plan) };
}

/**
 * Omitted options fall back to the defaults of pkpass, which the tests rely on: Harbour Books as
 * organisation, SERIAL-1 as serial number, 0042 as the text under the barcode and MEMBER-0042 as
 * its message.
 */
const importPass = (options: PassOptions = {}, answers: boolean[] = []) => pkpass(options).then((bytes) => importBytes(bytes, answers));

/**
 * Takes a snapshot of the tables an import can write to, so two calls can be compared as before
 * and after. The names are destructured by position, so a table added to the list needs its name
 * at the same place.
 */
async function everything(schema: Awaited<ReturnType<typeof open>>['schema']) {
  const [membership, gift, coupons, passes, formats, stores, userStores] = await Promise.all([
    schema.table('MembershipCard').selectAll(),
    schema.table('GiftCard').selectAll(),
    schema.table('Coupon').selectAll(),
    schema.table('ItemPass').selectAll(),
    schema.table('CardBarcode').selectAll(),
    schema.table('Store').selectAll(),
    schema.table('UserStore').selectAll(),
  ]);
  return { membership, gift, coupons, passes, formats, stores, userStores };
}

// The first test loads every module of the page afresh: on a busy machine that alone takes seconds.
describe('what a pass becomes', { timeout: 30_000 }, () => {
  // The style alone does not decide the kind: a storeCard is a membership card until it has a
  // balance field with a currency, which makes it a gift card. Tickets, boarding passes and
  // generic passes also end up as membership cards.
  it.each([
    ['storeCard', {}, 'membership'],
    ['storeCard', { primaryFields: [{ key: 'balance', label: 'Balance', value: 25.5, currencyCode: 'EUR' }] }, 'gift'],
    ['coupon', {}, 'coupon'],
    ['eventTicket', {}, 'membership'],
    ['boardingPass', {}, 'membership'],
    ['generic', {}, 'membership'],
  ] as const)('a %s pass %j becomes a %s', async (style, fields, kind) => {
    const { schema } = await open();
    // The case's fields are spread after the header field, so they add a section of their own and
    // the header stays in place for the check on the stored fields.
    await importPass({ style, fields: { headerFields: [{ key: 'tier', label: 'Tier', value: 'Gold' }], ...fields } });
    const rows = await everything(schema);
    const items = { membership: rows.membership, gift: rows.gift, coupon: rows.coupons };
    // Compares all three tables at once, so an item filed twice or under a second kind fails as
    // well. For 'gift' the expected list is membership 0, gift 1, coupon 0.
    expect(Object.entries(items).map(([name, list]) => [name, list.length])).toEqual(Object.keys(items).map((name) => [name, name === kind ? 1 : 0]));
    const [pass] = rows.passes;
    // The ItemPass row shares its id with the item it became, which is how the two are joined. The
    // key is the pass type and the serial number with a space between them.
    expect(pass).toMatchObject({ id: items[kind][0]!.id, style, passKey: 'pass.example.loyalty SERIAL-1', signed: 1, changedAfterIssue: 0 });
    // Fields are stored as JSON text in one flat list, each with the section it came from. The
    // header field comes first even when the pass has primary fields.
    expect(JSON.parse(pass!.fields)[0]).toEqual({ section: 'header', key: 'tier', label: 'Tier', value: 'Gold' });
    // The number 25.5 in the pass is stored as text with two decimals, and its currency goes into
    // a column of its own.
    if (kind === 'gift') expect(rows.gift[0]).toMatchObject({ balance: '25.50', balanceCurrency: 'EUR' });
    // A coupon is checked for a picture; the else below belongs to this condition, so the other
    // kinds are checked for a number and a barcode. The two values differ there because the text
    // under the barcode, 0042, becomes the card number and the message is kept beside it.
    if (kind === 'coupon') expect(rows.coupons[0]!.image).toMatch(/\.jpg$/);
    else expect(rows[kind === 'gift' ? 'gift' : 'membership'][0]).toMatchObject({ cardNumber: '0042', barcodeValue: 'MEMBER-0042' });
  });

  it.each([
    ['PKBarcodeFormatQR', 'qr'],
    ['PKBarcodeFormatPDF417', 'pdf417'],
    ['PKBarcodeFormatAztec', 'aztec'],
    ['PKBarcodeFormatCode128', 'code128'],
  ])('takes the barcode %s as %s, its message and encoding as given', async (format, ours) => {
    const { schema } = await open();
    // The unknown format comes first on purpose: the import has to pass over it and take the next
    // barcode it can draw, rather than give up or store the message X.
    await importPass({ extra: { barcodes: [{ format: 'PKBarcodeFormatSomethingNew', message: 'X' }, { format, message: 'Caf\u00e9 42', messageEncoding: 'ISO-8859-1' }] } });
    const { membership, passes, formats } = await everything(schema);
    // With no separate text under the barcode, the message itself becomes the card number, and
    // barcodeValue stays empty because it would only repeat it.
    expect(membership[0]).toMatchObject({ cardNumber: 'Caf\u00e9 42', barcodeValue: '' });
    expect(formats[0]).toMatchObject({ id: membership[0]!.id, format: ours });
    // The encoding name is stored in lower case, whatever case the pass used.
    expect(passes[0]).toMatchObject({ barcodeMessage: 'Caf\u00e9 42', barcodeFormat: ours, barcodeEncoding: 'iso-8859-1' });
  });

  it('falls back to the older `barcode`, and a pass without one is still a card', async () => {
    const { schema } = await open();
    await importPass({ serialNumber: 'A', extra: { barcodes: undefined, barcode: { format: 'PKBarcodeFormatPDF417', message: '998877', messageEncoding: 'utf-8' } } });
    await importPass({ serialNumber: 'B', extra: { barcodes: undefined } });
    const { membership, passes, formats } = await everything(schema);
    // Both lists are sorted because the order in which the table returns the two cards is not part
    // of what is tested. Pass B gives the empty number: it has a card and a pass row but no format
    // row.
    expect(membership.map((card) => card.cardNumber).sort()).toEqual(['', '998877']);
    expect(formats.map((row) => row.format)).toEqual(['pdf417']);
    // An encoding of utf-8 is stored as an empty string, the same as no encoding at all, so ''
    // here does not mean that the pass left it out.
    expect(passes.map((row) => [row.barcodeFormat, row.barcodeEncoding]).sort()).toEqual([['', ''], ['pdf417', '']]);
  });

  it('leaves a card empty of a message longer than it keeps, which its Pass panel draws whole', async () => {
    const { schema } = await open();
    // 150 repeats of two characters make 300, well over the 200 a card number can hold.
    const message = 'M1'.repeat(150);
    const { summary } = await importPass({ extra: { barcodes: [{ format: 'PKBarcodeFormatQR', message, messageEncoding: 'utf-8', altText: 'Seat 12A' }] } });
    const { membership, passes, formats } = await everything(schema);
    // The text Seat 12A is not used as a number either: once the message is too long for the card,
    // both columns stay empty and no format row is written. The whole message lives on in the pass
    // row.
    expect(membership[0]).toMatchObject({ cardNumber: '', barcodeValue: '' });
    expect(formats).toEqual([]);
    expect(passes[0]!.barcodeMessage).toBe(message);
    expect(summary).toContain("Harbour Books, Harbour Books member card: its barcode carries more than 200 characters; it is drawn on the card's Pass panel.");
  });

  it('reads the rest: colours (malformed ones dropped), expiry, voided, description and logo text', async () => {
    const { schema } = await open();
    await importPass({
      extra: {
        foregroundColor: 'rgb(255,255, 255)',
        backgroundColor: 'rgb(300, 0, 0)',
        labelColor: '#0a0',
        logoText: 'Harbour',
        expirationDate: '2027-03-31T12:00:00Z',
        voided: true,
        webServiceURL: 'https://issuer.example/passes',
        authenticationToken: 'secret-token-1234567890',
        nfc: { message: 'x' },
        userInfo: { id: 1 },
      },
    });
    const { membership, passes } = await everything(schema);
    // Colours are brought to one spelling: the uneven spaces of the first are evened out, and #0a0
    // expands to 00aa00, so rgb(0, 170, 0). A channel of 300 is beyond 255, so that colour becomes
    // empty while the rest of the pass is still imported.
    expect(passes[0]).toMatchObject({ foregroundColor: 'rgb(255, 255, 255)', backgroundColor: '', labelColor: 'rgb(0, 170, 0)', logoText: 'Harbour', description: 'Harbour Books member card' });
    // A voided pass is kept but archived, and of the expiry time only the day goes on the card.
    expect(membership[0]).toMatchObject({ expiresOn: '2027-03-31', archived: 1 });
    // Searches the whole row as text, so the token is found whichever column it might slip into,
    // the stored fields included.
    expect(JSON.stringify(passes)).not.toContain('secret-token');
  });

  it('says what it never keeps', async () => {
    await open();
    // The empty beacons list is still named in the summary: having the key is enough, whatever it
    // holds.
    const { summary } = await importPass({ extra: { webServiceURL: 'https://issuer.example/', authenticationToken: 'a'.repeat(20), beacons: [] } });
    expect(summary).toContain('Harbour Books, Harbour Books member card: not kept, as Kalmora never contacts the issuer: its web service address, its authentication token, its beacons.');
  });
});

describe('stores', () => {
  it('matches a catalog store accent-blind and without punctuation, else makes one with the logo as icon and the strip as banner', async () => {
    const { schema } = await open();
    // Case and punctuation are ignored in the comparison, so B.O.O.T.S! finds the seeded store
    // Boots.
    await importPass({ organizationName: 'B.O.O.T.S!', serialNumber: '1' });
    await importPass({ organizationName: 'Café Lumière', serialNumber: '2', pictures: { logo: '#ff0000', strip: '#00ff00' } });
    // No catalog entry is involved here: the name has to match the store that the second import
    // made, once accents and case are set aside.
    await importPass({ organizationName: 'CAFE LUMIERE', serialNumber: '3' });
    const { userStores, stores, membership } = await everything(schema);
    const custom = stores.find((store) => store.name === 'Café Lumière')!;
    // Three imports leave two user stores, so the third pass joined an existing one. Ids are
    // sorted because the row order is not fixed.
    expect(userStores.map((row) => row.storeId).sort()).toEqual([BOOTS_ID, custom.id].sort());
    // With both a logo and a strip in the pass, the new store must get two separate pictures and
    // not the same file twice.
    expect(custom.icon).not.toBe(custom.banner);
    expect(membership.filter((card) => card.userStoreId === userStores.find((row) => row.storeId === custom.id)!.id)).toHaveLength(2);
  });

  it('puts the pass in the store it was imported from', async () => {
    const { schema } = await open();
    await importPass({ organizationName: 'Boots', serialNumber: '1' });
    const [boots] = await schema.table('UserStore').selectAll();
    // A userStoreId in the context outranks the organisation name in the pass: the card goes to
    // Boots, and no store is made for the other name.
    await importBytes(await pkpass({ organizationName: 'Somewhere Else', serialNumber: '2' }), [], { userStoreId: boots!.id });
    const { membership, stores } = await everything(schema);
    expect(membership.map((card) => card.userStoreId)).toEqual([boots!.id, boots!.id]);
    expect(stores.some((store) => store.name === 'Somewhere Else')).toBe(false);
  });
});

describe('the same pass again', () => {
  // Both imports use the default pass type and serial number, so they share a key and the second
  // one updates. The id must stay the same, since other rows point at it, and the old QR format
  // row must be replaced, not joined by a second one.
  it('updates the item it became, keyed by pass type and serial number, where it is now', async () => {
    const { schema } = await open();
    await importPass({ fields: { primaryFields: [{ key: 'points', label: 'Points', value: '10' }] } });
    const before = await everything(schema);
    const { plan } = await importPass({ description: 'Renewed', fields: { primaryFields: [{ key: 'points', label: 'Points', value: '20' }] }, extra: { barcodes: [{ format: 'PKBarcodeFormatAztec', message: 'NEW-1', messageEncoding: 'utf-8' }] } });
    const after = await everything(schema);
    expect(plan.counts.items.membership).toBe(1);
    expect(after.membership).toHaveLength(1);
    expect(after.membership[0]).toMatchObject({ id: before.membership[0]!.id, cardNumber: 'NEW-1', barcodeValue: '' });
    expect(after.passes).toHaveLength(1);
    expect(after.passes[0]).toMatchObject({ description: 'Renewed', barcodeFormat: 'aztec' });
    expect(JSON.parse(after.passes[0]!.fields)[0].value).toBe('20');
    expect(after.formats).toEqual([expect.objectContaining({ format: 'aztec' })]);
    // Another serial number is another card.
    await importPass({ serialNumber: 'SERIAL-2' });
    expect((await everything(schema)).membership).toHaveLength(2);
  });
});

describe('the same pass again, over what the user changed', () => {
  const balance = (value: number) => ({ primaryFields: [{ key: 'balance', label: 'Balance', value, currencyCode: 'EUR' }] });
  // The renewal changes the description, balance, expiry and barcode format together, so each test
  // can tell which of these reached the card and which the user's own change held back.
  const renewed = (message: string, altText: string) => ({
    description: 'Renewed',
    fields: balance(30),
    extra: { expirationDate: '2028-01-31T12:00:00Z', barcodes: [{ format: 'PKBarcodeFormatAztec', message, messageEncoding: 'utf-8', altText }] },
  });
  /** Imports the gift pass, lets `change` act as the user on its card, then imports the renewed pass. */
  async function again(change: (card: { id: string; userStoreId: string }) => Promise<void>, message = 'MEMBER-0043', altText = '0043') {
    const { schema } = await open();
    await importPass({ fields: balance(25.5) });
    const [card] = (await everything(schema)).gift;
    // The user's changes come after the import, as they do on a device.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await change(card!);
    const { summary } = await importPass(renewed(message, altText));
    const after = await everything(schema);
    expect(after.gift).toHaveLength(1);
    // The pass row takes the new pass in full in every case. What the user changed is protected on
    // the card and in its format, not here.
    expect(after.passes[0]).toMatchObject({ description: 'Renewed', barcodeMessage: message, barcodeFormat: 'aztec' });
    return { card: after.gift[0]!, formats: after.formats, summary };
  }
  // A function and not a constant, because vtl is replaced by each open() and has to be looked up
  // when the test runs.
  const gift = () => vtl.itemKinds.gift.model;

  // Protection works by column: format, balance and archiving were set by the user and stay, while
  // number, barcode value and expiry were not and follow the pass. The balance therefore stays
  // 12.00 although the renewed pass says 30.
  it('keeps a barcode format the user picked, a balance they set and an archiving, and takes the new barcode and expiry', async () => {
    const { card, formats, summary } = await again(async (card) => {
      await vtl.cardBarcodeModel.pick(card, 'code128');
      await gift().addOrUpdate({ id: card.id, ...vtl.balances.changed({}, '12.00', 'EUR', new Date())!, archived: 1 });
    });
    expect(formats).toEqual([expect.objectContaining({ id: card.id, format: 'code128', source: 'user' })]);
    expect(card).toMatchObject({ cardNumber: '0043', barcodeValue: 'MEMBER-0043', balance: '12.00', balanceCurrency: 'EUR', archived: 1, expiresOn: '2028-01-31' });
    expect(summary.some((line) => line.includes('the number you gave'))).toBe(false);
  });

  // `said` tells whether the summary must mention a kept number. In the first case the message is
  // still MEMBER-0042, so the pass brings no new number and there is nothing to report, even
  // though its format changed. In the other two the message is new and the user's value wins,
  // which the user has to be told.
  it.each([
    ['a number typed over the shown one, the barcode unchanged', { cardNumber: '42' }, 'MEMBER-0042', '0042', { cardNumber: '42', barcodeValue: 'MEMBER-0042' }, false],
    ['a barcode value of their own, the barcode changed', { barcodeValue: 'OWN-7' }, 'MEMBER-0043', '0043', { cardNumber: '0042', barcodeValue: 'OWN-7' }, true],
    ['a number alone, the pass drawing its message', { cardNumber: '7777', barcodeValue: '' }, 'MEMBER-0043', '0043', { cardNumber: '7777', barcodeValue: '' }, true],
  ] as const)('keeps %s, with the format drawing it', async (_, typed, message, altText, expected, said) => {
    const { card, formats, summary } = await again((card) => gift().addOrUpdate({ id: card.id, ...typed }).then(() => {}), message, altText);
    // The balance was not touched by the user, so it moves on to 30.00 even while the number is
    // held back.
    expect(card).toMatchObject({ ...expected, balance: '30.00' });
    // The format stays with the value it draws: a kept number also keeps the old QR row, although
    // the renewed pass is Aztec. Mixing the old value with the new format would give a barcode
    // that neither the user nor the pass had.
    expect(formats).toEqual([expect.objectContaining({ format: 'qr', source: 'photo' })]);
    expect(summary.some((line) => line.endsWith('its barcode changed, but the number you gave the card stays.'))).toBe(said);
  });

  it('takes the new barcode over a card the user changed elsewhere', async () => {
    // Editing validFrom changes the card too, but not its number or barcode, so it must not block
    // the new ones. A check on the card as a whole would wrongly keep 0042 here.
    const { card, formats } = await again((card) => gift().addOrUpdate({ id: card.id, validFrom: '2027-01-01' }).then(() => {}));
    expect(card).toMatchObject({ cardNumber: '0043', barcodeValue: 'MEMBER-0043', validFrom: '2027-01-01', balance: '30.00', archived: 0 });
    expect(formats).toEqual([expect.objectContaining({ format: 'aztec' })]);
  });
});

describe('localisation', () => {
  // Two tables are in UTF-16 and the English one is not, so choosing a language also exercises the
  // decoding. The quotes in the French text have to survive being escaped in the file.
  const strings = {
    de: { entries: { member: 'Mitglied', desc: 'Mitgliedskarte' }, utf16: true },
    en: { entries: { member: 'Member', desc: 'Member card' } },
    fr: { entries: { member: 'Membre', desc: 'Carte "membre"' }, utf16: true },
  };

  // A region is dropped to find a table, so de-DE uses de. Italian has none and falls back to
  // English; without English as well, German is taken even though French is listed first.
  it.each([
    [['de-DE'], strings, 'Mitglied', 'Mitgliedskarte'],
    [['it-IT'], strings, 'Member', 'Member card'],
    [['it-IT'], { fr: strings.fr, de: strings.de }, 'Mitglied', 'Mitgliedskarte'],
    [['fr'], strings, 'Membre', 'Carte "membre"'],
  ])('in %j picks the right table (UTF-16 or UTF-8 by the BOM)', async (languages, tables, label, description) => {
    await open();
    // Reads the pass below the import, because passFile.read takes the languages as an argument
    // and each case needs its own. The label and the description are keys of the tables; the value
    // Ada has no entry and comes back as it is.
    const files = await passFiles({ description: 'desc', fields: { primaryFields: [{ key: 'm', label: 'member', value: 'Ada' }] }, strings: tables });
    const entries = await new zip.ZipReader(new zip.Uint8ArrayReader(await zipBytes(files))).getEntries();
    const read = await vtl.passFile.read(entries as never, languages);
    expect(read.fields[0]).toMatchObject({ label, value: 'Ada' });
    expect(read.description).toBe(description);
  });

  it('reads comments, escapes and both byte orders', async () => {
    await open();
    const text = '/* a comment\n spanning lines */\n// a line comment\n"a" = "x\\"y\\n\\U00e9";\n"b"="plain" ;\n';
    const le = vtl.passFile.strings(utf16WithBom(text));
    // Makes the big-endian form from the little-endian one: drops its two-byte mark, puts FE FF in
    // front and swaps each pair of bytes. The leading slash, 2F 00, becomes 00 2F.
    const be = vtl.passFile.strings(Uint8Array.from([0xfe, 0xff, ...[...utf16WithBom(text).slice(2)].flatMap((_, index, all) => (index % 2 === 0 ? [all[index + 1]!, all[index]!] : []))]));
    const utf8 = vtl.passFile.strings(new TextEncoder().encode(`\ufeff${text}`));
    // All three encodings must give the same entries in the same order. The escaped quote, the
    // line break and \U00e9 are resolved, and neither the comments nor the uneven spacing leave a
    // trace.
    for (const table of [le, be, utf8]) expect([...table]).toEqual([['a', 'x"y\né'], ['b', 'plain']]);
    expect([...vtl.passFile.strings(new TextEncoder().encode(stringsText({ k: 'v' })))]).toEqual([['k', 'v']]);
  });
});

/**
 * Packs the files into a ZIP in the order given, one after another. The bytes are complete only
 * when close() has resolved, as that writes the archive's directory.
 */
async function zipBytes(files: Array<[string, Uint8Array]>) {
  const writer = new zip.ZipWriter(new zip.Uint8ArrayWriter());
  for (const [name, bytes] of files) await writer.add(name, new zip.Uint8ArrayReader(bytes));
  return writer.close();
}

describe('a pass that is not right', () => {
  // Each case holds a function, so the pass is built inside the test and not while the tests are
  // being collected. In the bundle, one broken pass refuses the sound one beside it too, and the
  // message starts with the name of the file at fault.
  it.each([
    ['an empty file', async () => new Uint8Array(0), /^This file is empty, so there is nothing in it to import\./],
    ['a broken pass.json', () => pkpass({ passJson: '{ "formatVersion": 1, "storeCard": { } ' }), /^This pass cannot be imported: its pass\.json is not valid JSON/],
    ['an empty pass.json', () => pkpass({ passJson: '' }), /^This pass cannot be imported: its pass\.json is empty\.$/],
    ['a pass.json of no style', () => pkpass({ passJson: '{"formatVersion": 1}' }), /has none of the styles a pass has/],
    ['a bundle with a broken pass', () => pkpasses([{ serialNumber: '1' }, { passJson: '{' }]), /^pass-2\.pkpass: This pass cannot be imported: its pass\.json is not valid JSON/],
  ])('%s gets a clear message, and nothing is saved', async (_, make, message) => {
    const { schema } = await open();
    const before = await everything(schema);
    // Only planning runs here. The error has to come from it, before a commit, which is why the
    // tables can be compared whole with the snapshot.
    await expect(vtl.exchange.planImport(new Blob([(await make()) as BlobPart]), context())).rejects.toThrow(message);
    expect(await everything(schema)).toEqual(before);
  });

  it.each([
    ['some text', new TextEncoder().encode('not a zip at all'), /^This wallet pass is damaged or is not one: it is no ZIP archive/],
    ['a ZIP of something else', null, /^This file is named as a wallet pass but holds no pass\.json/],
  ])('named .pkpass, %s is told apart as no pass', async (_, bytes, message) => {
    await open();
    // A null case stands for a bundle of no passes: a readable ZIP with no pass.json in it. It is
    // made here because the table of cases cannot wait for it.
    const content = bytes ?? (await pkpasses([]));
    // The type is a general one, so the file name is what marks it as a wallet pass and brings up
    // these messages.
    const file = new File([content as BlobPart], 'ticket.pkpass', { type: 'application/octet-stream' });
    await expect(vtl.exchange.planImport(file, context())).rejects.toThrow(message);
  });

  it('takes a pass.json that starts with a byte order mark', async () => {
    const { schema } = await open();
    // JSON.parse refuses text that starts with U+FEFF, so the mark has to be gone before parsing.
    // The pass also has no description, fields or barcode, and still makes a card.
    await importPass({ passJson: `\ufeff${JSON.stringify({ formatVersion: 1, serialNumber: 'B', passTypeIdentifier: 'p', organizationName: 'Boots', storeCard: {} })}` });
    expect((await everything(schema)).membership).toHaveLength(1);
  });

  it('names a manifest mismatch and lets the user decide', async () => {
    const { schema } = await open();
    const bytes = await pkpass({ alterAfterManifest: 'logo.png' });
    const declined = context([false]);
    // The question is asked during planning, so a no rejects the plan and nothing reaches the
    // tables. The same bytes then go in with a yes, and the pass row remembers the mismatch.
    await expect(vtl.exchange.planImport(new Blob([bytes as BlobPart]), declined)).rejects.toThrow(/cancelled/);
    expect(declined.asked).toEqual(['Harbour Books, Harbour Books member card: this pass was changed after it was issued (logo.png does not match its manifest). Import it all the same?']);
    expect((await everything(schema)).membership).toHaveLength(0);
    await importBytes(bytes, [true]);
    expect((await everything(schema)).passes[0]).toMatchObject({ changedAfterIssue: 1 });
  });
});

describe('a bundle', () => {
  it('brings in a .pkpasses of three, each where it belongs', async () => {
    const { schema } = await open();
    const { plan, summary } = await importBytes(
      await pkpasses([
        { serialNumber: '1', organizationName: 'Boots' },
        { serialNumber: '2', style: 'coupon', organizationName: 'Boots', pictures: { strip: '#123456' } },
        { serialNumber: '3', style: 'eventTicket', organizationName: 'Grand Cinema' },
      ]),
    );
    const { membership, coupons, userStores } = await everything(schema);
    // Two of the three passes name Boots and share one user store, so there are two stores. The
    // event ticket counts as a membership card, which gives two of those.
    expect([membership.length, coupons.length, userStores.length]).toEqual([2, 1, 2]);
    expect(plan.counts).toMatchObject({ stores: 2, items: { membership: 2, coupon: 1 } });
    expect(summary[0]).toBe('Imported 2 stores, 2 cards, 1 coupon, 0 receipts.');
  });
});

describe('the barcode bytes', () => {
  // An empty encoding means UTF-8, where é takes two bytes, c3a9; in ISO-8859-1 it is the single
  // byte e9, and Latin1 is accepted as another name for it. The euro sign is a4 in ISO-8859-15.
  it.each([
    ['café', '', '636166c3a9'],
    ['café', 'iso-8859-1', '636166e9'],
    ['café', 'Latin1', '636166e9'],
    ['€5', 'iso-8859-15', 'a435'],
    ['Привет', 'windows-1251', 'cff0e8e2e5f2'],
    ['AB', 'us-ascii', '4142'],
  ])('%s in %j is %s', async (text, encoding, hex) => {
    await open();
    const encoded = vtl.barcodeBytes.encode(text, encoding);
    // On a refusal the expression is false and not a string, so the comparison fails instead of
    // reading bytes that are not there.
    expect(encoded.ok && Buffer.from(encoded.bytes).toString('hex')).toBe(hex);
  });

  // A character outside the encoding is refused rather than replaced, since a barcode with a
  // substitute would scan as something else. For shift_jis the refusal is about the encoding
  // itself.
  it.each([
    ['Ω', 'iso-8859-1', /cannot be written in ISO-8859-1/],
    ['é', 'us-ascii', /cannot be written in US-ASCII/],
    ['カ', 'shift_jis', /cannot write exactly/],
  ])('refuses %s in %s', async (text, encoding, problem) => {
    await open();
    const encoded = vtl.barcodeBytes.encode(text, encoding);
    expect(encoded.ok ? '' : encoded.problem).toMatch(problem);
  });
});

describe('what a pass brought, deleted', () => {
  it('goes with its item, and with its store', async () => {
    const { schema } = await open();
    await importPass({ serialNumber: '1' });
    // Same organisation, so the coupon lands in the same store as the card. Deleting the card must
    // leave the coupon's pass row alone, and deleting the store then takes that one.
    await importPass({ serialNumber: '2', style: 'coupon', pictures: {} });
    const [card] = await schema.table('MembershipCard').selectAll();
    await vtl.deleteItem(vtl.itemKinds.membership, card!);
    expect((await schema.table('ItemPass').selectAll()).map((row) => row.passKey)).toEqual(['pass.example.loyalty 2']);
    const [userStore] = await schema.table('UserStore').selectAll();
    const [store] = await schema.table('Store').selectWhere('id', userStore!.storeId);
    await vtl.deleteStore({ UserStore: userStore!, Store: store! });
    expect(await schema.table('ItemPass').selectAll()).toEqual([]);
    // The deletion's files go after it; they are gone before the next test loads another page.
    await vtl.removePendingFiles();
  });
});

describe('the pass\'s logo and strip', () => {
  // Turns a rejected lookup into false, so a missing file can be asserted like one that exists.
  const present = async (name: string) => (await util.fileSystem()).root.getFile(name).then(() => true, () => false);
  // Reads the first pass row, so it suits tests that hold one pass. `names` has the logo and then
  // the strip, with '' for a picture the pass lacks.
  const picturesOf = async (schema: Awaited<ReturnType<typeof open>>['schema']) => {
    const [pass] = await schema.table('ItemPass').selectAll();
    return { names: [pass!.logo, pass!.strip], files: vtl.pictureFiles.ofItemRow(pass!, vtl.passPictureFields) };
  };

  it('are kept with the pass, replaced by the same pass again, and go with its item', async () => {
    const { schema } = await open();
    await importPass({ pictures: { logo: '#1d4ed8', strip: '#f97316' } });
    const first = await picturesOf(schema);
    expect(first.names.every((name) => /\.jpg$/.test(name))).toBe(true);
    // Each picture is stored with its thumbnail.
    const stored = first.names.flatMap((name) => [name, vtl.pictureFiles.thumbnailOf(name)]);
    for (const file of stored) expect(await present(file), file).toBe(true);
    // Once the import is committed its files are in use, so none of them may still be on the
    // pending list.
    expect([...(await vtl.pendingFiles.listed())].filter((file) => first.files.includes(file))).toEqual([]);

    // A pass without a strip now: its new logo replaces the old, the old files go.
    await importPass({ pictures: { logo: '#15803d' } });
    const second = await picturesOf(schema);
    expect(second.names[1]).toBe('');
    expect(second.names[0]).not.toBe(first.names[0]);
    // Both old pictures and their thumbnails are gone as soon as the import resolves, with no call
    // to removePendingFiles. The strip goes although nothing replaced it: the row mirrors the
    // latest pass.
    for (const file of stored) expect(await present(file), file).toBe(false);

    expect(await present(second.names[0]!)).toBe(true);
    const [card] = await schema.table('MembershipCard').selectAll();
    await vtl.deleteItem(vtl.itemKinds.membership, card!);
    for (const file of second.files) expect(await present(file), file).toBe(false);
  });

  it('go with the store that holds the pass\'s item', async () => {
    const { schema } = await open();
    await importPass({ pictures: { logo: '#1d4ed8', strip: '#f97316' } });
    const { files, names } = await picturesOf(schema);
    // Shows that the strip was really there, as the later checks for missing files would also pass
    // if it had never been written.
    expect(await present(names[1]!)).toBe(true);
    const [userStore] = await schema.table('UserStore').selectAll();
    const [store] = await schema.table('Store').selectWhere('id', userStore!.storeId);
    await vtl.deleteStore({ UserStore: userStore!, Store: store! });
    await vtl.removePendingFiles();
    for (const file of files) expect(await present(file), file).toBe(false);
  });
});

describe('what a pass brought, carried on', () => {
  it('survives our own export and its import on another device, field for field', { timeout: 60_000 }, async () => {
    await open();
    // The testing platform's resizer writes no real pictures, which an export would carry: a pass without any.
    await importPass({ style: 'coupon', pictures: {}, extra: { foregroundColor: 'rgb(1, 2, 3)', barcodes: [{ format: 'PKBarcodeFormatPDF417', message: 'Ünï', messageEncoding: 'iso-8859-1' }] } });
    // Fetches the schema on each call, because the second open() below puts a new database behind
    // vtl and the first schema would still show the old rows.
    const tables = async () => {
      const schema = (await vtl.connect).getSchema();
      return { passes: await schema.table('ItemPass').selectAll(), coupons: await schema.table('Coupon').selectAll() };
    };
    const before = await tables();
    const { file } = await vtl.dataExport.toFile(() => {}, new AbortController().signal);

    // Loading the page again plays the other device: its database starts without the coupon, so
    // whatever is read afterwards came from the exported file.
    await open();
    await importBytes(new Uint8Array(await file.arrayBuffer()));
    const after = await tables();
    // Pass rows are compared whole, so a column that the export forgets fails here. For coupons
    // the ids are enough to show that each pass still belongs to its item.
    expect(after.passes).toEqual(before.passes);
    expect(after.coupons.map((coupon) => coupon.id)).toEqual(before.coupons.map((coupon) => coupon.id));
  });
});
