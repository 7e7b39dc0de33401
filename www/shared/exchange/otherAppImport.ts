// The reader of the other card app's export: a ZIP (its entries possibly
// protected by a password) holding the card list and PNG pictures named
// card_<_id>_front.png, card_<_id>_back.png and card_<_id>_icon.png; or the
// card list alone, as a CSV file, which brings no pictures.
//
// The card list is checked whole before any picture is written. Each card
// becomes a membership card of a user store: the store here whose name is the
// card's store name (trimmed, any letter case), a catalog store before a
// custom one; else a new custom store of that name, whose icon and banner
// come from the card's icon picture when it has one. The front and back come
// in as a photo does. A non-empty note is added after the store's notes.
//
// A card is already here when the user store it goes to holds a membership
// card with the same card number (trimmed; an empty number is a number too)
// that no earlier card of the file was matched with. The other app's card ids
// mean nothing here, and the pictures come in under new names, so the store
// and the number are what the user would call "the same card". Two cards of
// one store and one number in the file (two cards without a number, say)
// stay two; importing the same file again adds nothing, not even its notes
// (they belong to the cards already here).
//
// A card with a balance above zero in a currency comes in as a gift card
// with that balance; one with a balance above zero in points (no currency)
// as a membership card with those points. A starred card stars its store, an
// archived one is archived here, and the latest use of a store's cards is
// the store's last use; a store here only gains a star or a later use.
//
// A card's barcode type, when it is one of our formats, comes in as the
// card's format; a card already here keeps its own. The card number stays
// the card's `cardid`, the number the other app showed. A `barcodeid` that
// differs (the value the card's barcode carried) becomes the card's barcode
// value, which its barcode is drawn from; a value the format cannot carry
// says so on the detail screen.
//
// Dates that end or start a card (`validfrom`, `expiry`) are days: an
// instant at exactly midnight UTC is the day a date picker gave in UTC,
// any other the day it falls on here, where the user's device showed it.
import type { Entry, FileEntry as ZipEntry } from '@zip.js/zip.js';
import type { CardBarcodeRow, StoreRow, UserStoreRow } from '../schemas/rows.js';
import type { CardRow, ItemRow } from '../models/itemKinds.js';
import type { OtherAppCard } from './otherAppCsv.js';
import type { ImportContext, ImportPlan, ImportRows } from './types.js';

declare global {
  /** zip.js, loaded by vtl.loadExchangeLibraries from vendor/zip.js (and by the tests in Node). */
  var zip: typeof import('@zip.js/zip.js');
}

/** Where the cards of one store name go. */
interface Destination {
  /** A custom store new to this device, when the name matched none. */
  newStore: StoreRow | null;
  /** The store's name here, as the summary names it. */
  storeName: string;
  userStore: UserStoreRow;
  userStoreIsNew: boolean;
  notesAdded: string[];
  /** How many of the user store's cards have each number and are matched with no card of the file yet. */
  unmatched: Map<string, number>;
  /** The card whose icon picture becomes a new store's icon and banner. */
  iconCard: OtherAppCard | null;
  /** A card of the store is starred in the file. */
  starred: boolean;
  /** The latest use of the store's cards in the file; null when none was used. */
  lastUsed: Date | null;
}

interface NewCard {
  card: OtherAppCard;
  destination: Destination;
}

/** Pictures brought in side by side; each holds its PNG, and the decoding itself goes one at a time. */
const PICTURES_AT_ONCE = 3;

const keyOf = (storeName: string) => storeName.trim().toLocaleLowerCase();
const pictureName = (card: OtherAppCard, side: 'front' | 'back' | 'icon') => `card_${card.id}_${side}.png`;

const problem = (message: string) => vtl.exchange.problem(message);
const cancelled = () => new DOMException('The import was cancelled.', 'AbortError');
const WRONG_PASSWORD = 'The password is not the one this export was protected with, so it cannot be opened.';

/** The archive's files by name; `vtl.exchange.planImport` has opened it. */
const filesOf = (entries: Entry[]) =>
  new Map(entries.filter((entry): entry is ZipEntry => !entry.directory).map((entry) => [entry.filename, entry]));

/** Reads the export's entries, with the password they are protected by once the user has given it. */
class ExportReader {
  private password: string | undefined;

  constructor(private readonly context: ImportContext) {}

  async text(entry: ZipEntry): Promise<string> {
    return (await this.getData(entry, new zip.TextWriter())) as string;
  }

  /**
   * The entry as a picture, refused when it is too large: its bytes counted
   * as they are inflated, its pixels read from its header before anything
   * decodes it.
   */
  async picture(entry: ZipEntry): Promise<Blob> {
    const limits = vtl.pictureLimits;
    limits.checkDeclared(entry.filename, entry.uncompressedSize);
    const chunks: Uint8Array[] = [];
    await this.getData(entry, limits.capped(entry.filename, new WritableStream({ write: (chunk) => void chunks.push(chunk) })));
    const picture = new Blob(chunks as BlobPart[], { type: 'image/png' });
    limits.checkPixels(entry.filename, limits.sizeOf(new Uint8Array(await picture.slice(0, vtl.jpegHeader.jpegHeaderBytes).arrayBuffer())));
    return picture;
  }

  /**
   * Asks for the password when an entry is protected, until one opens it
   * (checked on the card list itself when that is protected, so that a wrong
   * password is not mistaken for a damaged file) or the user gives up.
   */
  async unlock(entries: ZipEntry[], cardList: ZipEntry): Promise<void> {
    const probe = cardList.encrypted ? cardList : entries.find((entry) => entry.encrypted);
    if (!probe) return;
    for (let again = false; ; again = true) {
      const password = await this.context.askPassword(again);
      this.context.signal.throwIfAborted();
      // Giving up at once is a cancel; giving up after a wrong one leaves the file unopened for that reason.
      if (password === null) throw again ? problem(WRONG_PASSWORD) : cancelled();
      this.password = password;
      try {
        await this.getData(probe, new zip.Uint8ArrayWriter(), probe !== cardList);
        return;
      } catch (error) {
        if ((error as Error).message !== WRONG_PASSWORD) throw error;
      }
    }
  }

  private async getData(entry: ZipEntry, writer: Parameters<ZipEntry['getData']>[0], checkPasswordOnly = false): Promise<unknown> {
    this.context.signal.throwIfAborted();
    try {
      const { password, context } = this;
      return await entry.getData(writer, { password, checkPasswordOnly, signal: context.signal, checkSignature: true, useWebWorkers: false });
    } catch (error) {
      this.context.signal.throwIfAborted();
      if (vtl.exchange.isProblem(error)) throw error;
      const message = (error as Error | undefined)?.message;
      if (message === zip.ERR_INVALID_PASSWORD || message === zip.ERR_ENCRYPTED) throw problem(WRONG_PASSWORD);
      throw problem(`This ZIP file is cut short or damaged: ${entry.filename} in it cannot be read.`);
    }
  }
}

/** The rows here that a card can go to, by store name. */
async function whatIsHere() {
  const schema = (await vtl.connect).getSchema();
  const [stores, userStores, membershipCards, giftCards] = await Promise.all([
    schema.table('Store').selectAll(),
    schema.table('UserStore').selectAll(),
    schema.table('MembershipCard').selectAll(),
    schema.table('GiftCard').selectAll(),
  ]);
  const storesByKey = new Map<string, StoreRow>();
  // A catalog store wins over a custom store of the same name.
  for (const store of [...stores].sort((a, b) => b.custom - a.custom)) storesByKey.set(keyOf(store.name), store);
  const userStoreByStoreId = new Map(userStores.map((userStore) => [userStore.storeId, userStore]));
  const numbersByUserStore = new Map<string, Map<string, number>>();
  // A card of the file may have come in as either kind of card.
  for (const card of [...membershipCards, ...giftCards]) {
    const numbers = numbersByUserStore.get(card.userStoreId) ?? new Map<string, number>();
    const number = card.cardNumber.trim();
    numbers.set(number, (numbers.get(number) ?? 0) + 1);
    numbersByUserStore.set(card.userStoreId, numbers);
  }
  return { storesByKey, userStoreByStoreId, numbersByUserStore };
}

/** Sorts the file's cards into those already here and those to add, with where each goes. */
async function destinationsOf(cards: OtherAppCard[], entries: Map<string, ZipEntry>, now: Date) {
  const here = await whatIsHere();
  const destinations = new Map<string, Destination>();
  const newCards: NewCard[] = [];
  let alreadyHere = 0;
  for (const card of cards) {
    const key = keyOf(card.store);
    let destination = destinations.get(key);
    if (!destination) {
      const store = here.storesByKey.get(key);
      const newStore = store ? null : vtl.customStores.row(card.store.trim(), now);
      const storeId = store?.id ?? newStore!.id;
      const owned = here.userStoreByStoreId.get(storeId);
      const userStore = owned ?? { id: vtl.uuid(), storeId, notes: '', starred: 0, lastUsedOn: new Date(0), createdOn: now, updatedOn: now };
      const unmatched = new Map<string, number>(owned ? here.numbersByUserStore.get(owned.id) : []);
      destination = { newStore, storeName: store?.name ?? newStore!.name, userStore, userStoreIsNew: !owned, notesAdded: [], unmatched, iconCard: null, starred: false, lastUsed: null };
      destinations.set(key, destination);
    }
    destination.starred ||= card.starred;
    if (card.lastUsed && card.lastUsed.getTime() > (destination.lastUsed?.getTime() ?? 0)) destination.lastUsed = card.lastUsed;
    const number = card.cardId.trim();
    const unmatchedHere = destination.unmatched.get(number) ?? 0;
    if (unmatchedHere > 0) {
      destination.unmatched.set(number, unmatchedHere - 1);
      alreadyHere += 1;
      continue;
    }
    newCards.push({ card, destination });
    if (card.note.trim() !== '') destination.notesAdded.push(card.note);
    if (destination.newStore && !destination.iconCard && entries.has(pictureName(card, 'icon'))) destination.iconCard = card;
  }
  return { destinations: [...destinations.values()], newCards, alreadyHere };
}

/** The pictures to bring in, each with what to do with it once in. */
function picturesOf(newCards: NewCard[], destinations: Destination[], entries: Map<string, ZipEntry>) {
  const pictures: Array<{ entry: ZipEntry; bringIn(picture: Blob, written: string[]): Promise<void> }> = [];
  const cardRows = new Map<NewCard, { frontImage: string; backImage: string }>();
  for (const newCard of newCards) {
    const images = { frontImage: '', backImage: '' };
    cardRows.set(newCard, images);
    for (const [side, field] of [['front', 'frontImage'], ['back', 'backImage']] as const) {
      const entry = entries.get(pictureName(newCard.card, side));
      if (!entry) continue;
      pictures.push({
        entry,
        bringIn: async (picture, written) => {
          images[field] = await vtl.importedPictures.asItemPicture(picture, vtl.itemKinds.membership.thumbnail, written);
        },
      });
    }
  }
  for (const destination of destinations) {
    const entry = destination.iconCard && entries.get(pictureName(destination.iconCard, 'icon'));
    if (!entry) continue;
    pictures.push({
      entry,
      bringIn: async (picture, written) => {
        const name = await vtl.importedPictures.asStorePicture(picture, written);
        destination.newStore!.icon = name;
        destination.newStore!.banner = name;
      },
    });
  }
  return { pictures, cardRows };
}

const DAY_MS = 86_400_000;
/** The day the user saw: a midnight UTC is that UTC day, another instant the local day it falls on. */
const dateText = (date: Date) => (date.getTime() % DAY_MS === 0 ? date.toISOString().slice(0, 10) : vtl.calendarDates.fromInstant(date));
const dateOrNone = (date: Date | null) => (date ? dateText(date) : '');

/** Hue ranges (their upper ends in degrees) and their names. */
const HUES: ReadonlyArray<[number, string]> = [[15, 'red'], [45, 'orange'], [70, 'yellow'], [165, 'green'], [185, 'turquoise'], [255, 'blue'], [320, 'purple'], [345, 'pink'], [360, 'red']];

/** The other app's colour (a signed ARGB integer) named as a person would: "green", "dark blue", "light grey". */
function colourText(value: string): string {
  const number = Number(value);
  if (!Number.isInteger(number)) return value;
  const [red, green, blue] = [16, 8, 0].map((shift) => ((number >> shift) & 0xff) / 255) as [number, number, number];
  const high = Math.max(red, green, blue);
  const low = Math.min(red, green, blue);
  const lightness = (high + low) / 2;
  const saturation = high === low ? 0 : (high - low) / (1 - Math.abs(2 * lightness - 1));
  if (saturation < 0.15 || lightness < 0.08 || lightness > 0.95) {
    return lightness < 0.15 ? 'black' : lightness > 0.9 ? 'white' : lightness < 0.4 ? 'dark grey' : lightness > 0.7 ? 'light grey' : 'grey';
  }
  const chroma = high - low;
  const sector = high === red ? ((green - blue) / chroma + 6) % 6 : high === green ? (blue - red) / chroma + 2 : (red - green) / chroma + 4;
  const name = HUES.find(([end]) => sector * 60 < end)![1];
  return lightness < 0.2 ? `dark ${name}` : lightness > 0.75 ? `light ${name}` : name;
}

/** Columns whose value has a place here, or none worth a line. */
const BROUGHT_OVER = new Set(['_id', 'store', 'note', 'cardid', 'barcodeid', 'balancetype', 'starstatus', 'archive', 'lastused', 'validfrom', 'expiry']);

/** The card's balance as a gift card's, when it is money above zero; null for points or a balance this app cannot hold. */
function giftBalanceOf(card: OtherAppCard): { amount: string; currency: string } | null {
  const currency = card.balanceType.trim().toUpperCase();
  if (!vtl.amounts.isCurrency(currency)) return null;
  // The other app writes plain decimals ("12.50"), whatever the device's language.
  const reading = vtl.amounts.read(card.balance, currency, 'en-US');
  return reading.ok && vtl.amounts.isAboveZero(reading.amount) ? { amount: reading.amount, currency } : null;
}

/** The card's balance in points, when it has no currency and is a whole number above zero; null otherwise. */
function pointsOf(card: OtherAppCard): string | null {
  if (card.balanceType.trim() !== '') return null;
  const reading = vtl.amounts.read(card.balance, vtl.amounts.points, 'en-US');
  return reading.ok && vtl.amounts.isAboveZero(reading.amount) ? reading.amount : null;
}

/** The value the card's barcode encodes, when it is not its number; "" when it is. */
function barcodeValueOf(card: OtherAppCard): string {
  const value = card.barcodeId.trim();
  return value === card.cardId.trim() ? '' : value;
}

/** The card's fields that have no place here, as one line of the summary; null when it has none. */
function notBroughtOverLine({ card, destination }: NewCard): string | null {
  const parts: string[] = [];
  const { fields } = card;
  for (const [column, raw] of Object.entries(fields)) {
    const value = raw.trim();
    if (BROUGHT_OVER.has(column) || value === '' || value === '0') continue;
    if (column === 'balance') {
      if (!giftBalanceOf(card) && !pointsOf(card)) parts.push(`balance ${[value, card.balanceType.trim()].filter(Boolean).join(' ')}`);
    } else if (column === 'barcodetype') {
      if (!vtl.barcodes.fromConstantName(value)) parts.push(`barcode type ${value}`);
    } else if (column === 'barcodeencoding') parts.push(`barcode encoding ${value}`);
    else if (column === 'headercolor') parts.push(`colour: ${colourText(value)}`);
    else if (column === 'headertextcolor') parts.push(`text colour: ${colourText(value)}`);
    else parts.push(`${column} ${value}`);
  }
  if (card.groups.length > 0) parts.push(`${card.groups.length === 1 ? 'group' : 'groups'}: ${card.groups.join('; ')}`);
  if (parts.length === 0) return null;
  const number = card.cardId.trim() === '' ? 'without a number' : card.cardId.trim();
  return `${destination.storeName} card ${number}: ${parts.join(', ')}`;
}

/**
 * The card's format row when its barcode type is one of ours. Its source is
 * "photo": the other app's format is the one the card's own barcode was read
 * in, not one the user picked here, so a number later read from the card's
 * photo brings its format along, and a format the user picks replaces it.
 */
function formatRowsOf(card: OtherAppCard, row: CardRow): NonNullable<ImportRows['otherRowsToAdd']> {
  const format = vtl.barcodes.fromConstantName(card.barcodeType);
  if (!format) return [];
  const { id, userStoreId, createdOn, updatedOn } = row;
  return [{ table: 'CardBarcode', row: { id, userStoreId, format, source: 'photo', createdOn, updatedOn } satisfies CardBarcodeRow }];
}

/** The star and the last use the store has once the file's cards are in: a store only gains a star or a later use. */
function storeUse({ userStore, starred, lastUsed }: Destination): Pick<UserStoreRow, 'starred' | 'lastUsedOn'> {
  const lastUsedOn = lastUsed && lastUsed.getTime() > userStore.lastUsedOn.getTime() ? lastUsed : userStore.lastUsedOn;
  return { starred: starred ? 1 : userStore.starred, lastUsedOn };
}

/** Whether the file changes a store here: notes added to it, a star, or a later use. */
function changesStore(destination: Destination): boolean {
  const { starred, lastUsedOn } = storeUse(destination);
  return destination.notesAdded.length > 0 || starred !== destination.userStore.starred || lastUsedOn !== destination.userStore.lastUsedOn;
}

function joinedNotes(existing: string, added: string[]): string {
  return [existing, ...added].filter((notes) => notes.trim() !== '').join('\n\n');
}

/** The store's notes with the cards' notes after them, up to the limit; a line in `cut` when the rest is left out. */
function keptNotes(destination: Destination, cut: string[]): string {
  const { max } = vtl.limits.notes;
  const existing = destination.userStore.notes;
  const notes = joinedNotes(existing, destination.notesAdded);
  if (notes.length <= max) return notes;
  const limit = max.toLocaleString('en');
  // Notes already here past the limit (kept by an older version) are the user's own: kept whole.
  if (existing.length >= max) {
    cut.push(`The notes of ${destination.storeName} are ${limit} characters or longer already; the cards' notes were not added to them.`);
    return existing;
  }
  cut.push(`The notes of ${destination.storeName} would be longer than ${limit} characters; the first ${limit} were kept.`);
  return vtl.limits.cut(notes, max);
}

async function planImport(archive: Entry[], context: ImportContext, written: string[]): Promise<ImportPlan> {
  const entries = filesOf(archive);
  const listEntry = entries.get(vtl.otherAppCsv.fileName);
  if (!listEntry) throw problem(`This ZIP file holds no ${vtl.otherAppCsv.fileName}, so it is not an export of the other card app.`);
  const reader = new ExportReader(context);
  await reader.unlock([...entries.values()], listEntry);
  return planCards(await reader.text(listEntry), entries, reader, context, written);
}

/** The plan for the card list `text`, with the pictures among `entries`. */
async function planCards(text: string, entries: Map<string, ZipEntry>, reader: ExportReader, context: ImportContext, written: string[]): Promise<ImportPlan> {
  const { cards } = vtl.otherAppCsv.read(text);

  const now = new Date();
  const { destinations, newCards, alreadyHere } = await destinationsOf(cards, entries, now);
  const { pictures, cardRows } = picturesOf(newCards, destinations, entries);

  // Each picture becomes a JPEG and its thumbnail; a JPEG of a card is smaller than its PNG.
  await vtl.exchange.checkSpace(pictures.reduce((sum, { entry }) => sum + entry.uncompressedSize, 0));
  context.onProgress({ done: 0, total: pictures.length });
  let done = 0;
  // A few pictures at once: one is read out of the file and written while
  // another is decoded, so the decoding never waits for the disk.
  await vtl.parallelMap(pictures, PICTURES_AT_ONCE, async ({ entry, bringIn }) => {
    const picture = await reader.picture(entry);
    try {
      await bringIn(picture, written);
    } catch (error) {
      context.signal.throwIfAborted();
      if ((error as Error | undefined)?.name === 'UndecodablePicture') {
        throw problem(`The picture ${entry.filename} in this export is damaged or not a picture, so it cannot be brought in.`);
      }
      throw error;
    }
    context.onProgress({ done: ++done, total: pictures.length });
  });
  context.signal.throwIfAborted();

  const items = newCards.map((newCard) => {
    const row: CardRow = {
      id: vtl.uuid(),
      userStoreId: newCard.destination.userStore.id,
      ...cardRows.get(newCard)!,
      cardNumber: newCard.card.cardId.trim(),
      validFrom: dateOrNone(newCard.card.validFrom),
      expiresOn: dateOrNone(newCard.card.expiry),
      archived: newCard.card.archived ? 1 : 0,
      barcodeValue: barcodeValueOf(newCard.card),
      balance: '',
      balanceChangedOn: '',
      balanceHistory: '',
      createdOn: now,
      updatedOn: now,
    };
    const points = pointsOf(newCard.card);
    if (points) Object.assign(row, { balance: points, balanceChangedOn: now.toISOString() });
    const balance = giftBalanceOf(newCard.card);
    if (!balance) return { kind: 'membership' as const, row, card: newCard.card };
    const gift: ItemRow<'gift'> = { ...row, balance: balance.amount, balanceCurrency: balance.currency, balanceChangedOn: now.toISOString() };
    return { kind: 'gift' as const, row: gift, card: newCard.card };
  });
  const notesCut: string[] = [];
  const withNotes = (destination: Destination): UserStoreRow => ({
    ...destination.userStore,
    ...storeUse(destination),
    notes: keptNotes(destination, notesCut),
    updatedOn: destination.userStoreIsNew || !changesStore(destination) ? destination.userStore.updatedOn : now,
  });
  const used = destinations.filter((destination) => destination.userStoreIsNew || changesStore(destination));
  const rows: ImportRows = {
    storesToAdd: used.flatMap((destination) => (destination.newStore ? [destination.newStore] : [])),
    storesToReplace: [],
    userStoresToAdd: used.filter((destination) => destination.userStoreIsNew).map(withNotes),
    userStoresToReplace: used.filter((destination) => !destination.userStoreIsNew).map(withNotes),
    itemsToAdd: items.map(({ kind, row }) => ({ kind, row })),
    itemsToReplace: [],
    otherRowsToAdd: items.flatMap(({ card, row }) => formatRowsOf(card, row)),
  };
  return {
    rows,
    writtenFiles: [...written],
    // A store here whose notes the file adds to is not counted as imported.
    counts: { ...vtl.exchange.countsOf(rows, alreadyHere), stores: rows.userStoresToAdd.length },
    notBroughtOver: [...notesCut, ...newCards.map(notBroughtOverLine).filter((line): line is string => line !== null)],
  };
}

vtl.register('otherAppImport', {
  recognises: (entryNames) => entryNames.includes(vtl.otherAppCsv.fileName),
  recognisesList: (head) => vtl.otherAppCsv.startsLikeList(head),
  plan: (entries, context) => vtl.exchange.removingOnFailure((written) => planImport(entries, context, written)),
  planList: (text, context) => vtl.exchange.removingOnFailure((written) => planCards(text, new Map(), new ExportReader(context), context, written)),
});

export {};
