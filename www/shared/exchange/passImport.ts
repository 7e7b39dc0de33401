// Wallet passes brought in as items: one `.pkpass`, or a `.pkpasses` (a ZIP
// of several). Each pass is read whole (passFile) before anything is
// written, then planned like any import, so `vtl.exchange.commitImport`
// writes it in one transaction and a failure leaves nothing.
//
// - Its kind: a store card is a membership card, or a gift card when a field
//   names a balance; a coupon is a coupon; every other style a membership card.
// - Its store: the store the import was started from; else the store whose
//   name is the pass's organisation, accent-blind and without punctuation, a
//   catalog store before a custom one; else a new custom store of that name,
//   whose icon is the pass's logo and whose banner its strip.
// - A card's shown number is the barcode's alternative text, else its
//   message; the message is the card's barcode value when it differs, and
//   its format the card's. `expirationDate` is "Expires", `voided` archives.
// - The rest of the pass (its fields with their labels, colours, the
//   barcode as issued with its encoding) goes to `ItemPass`.
// - The same pass again (its pass type and serial number) updates the item
//   it became, where it is now; the user's own photos stay, and so does
//   what the user changed on it since the pass last came in, as far as the
//   import can tell (`usersOwn`): a barcode format they picked, a number or
//   barcode value they typed, a balance they set, an archiving.
// - A pass whose files do not match its manifest comes in only when the
//   user says so.
import type { Entry, FileEntry as ZipEntry } from '@zip.js/zip.js';
import type { AnyItemRow, CardRow, ImageItemRow, ItemKindName, ItemRow } from '../models/itemKinds.js';
import type { CardBarcodeRow, ItemPassRow, StoreRow, UserStoreRow } from '../schemas/rows.js';
import type { ImportContext, ImportPlan, ImportRows } from './types.js';
import type { PassPicture, ReadPass } from './passFile.js';

declare global {
  interface Vantorel {
    passImport?: {
      /** Whether a ZIP holding these entry names is a pass, or a bundle of passes. */
      recognises(entryNames: string[]): boolean;
      /** Checks the pass (or every pass of the bundle) whole and answers what to write. */
      plan(entries: Entry[], context: ImportContext): Promise<ImportPlan>;
    };
  }
}

const BUNDLED = /\.pkpass$/i;
/** A bundle holds a handful of passes; each is read whole before the next. */
const MOST_PASSES = 100;
const CHANGED = 'this pass was changed after it was issued';

const problem = (message: string) => vtl.exchange.problem(message);
const cancelled = () => new DOMException('The import was cancelled.', 'AbortError');

interface Destination {
  newStore: StoreRow | null;
  userStore: UserStoreRow;
  userStoreIsNew: boolean;
  storeName: string;
}

interface Here {
  stores: StoreRow[];
  userStores: UserStoreRow[];
  /** The item each pass key became, with its kind. */
  byKey: Map<string, { kind: ItemKindName; row: AnyItemRow; pass: ItemPassRow }>;
  /** Each card's barcode format, by its id. */
  formats: Map<string, CardBarcodeRow>;
}

async function whatIsHere(): Promise<Here> {
  const schema = (await vtl.connect).getSchema();
  const [stores, userStores, passes, formats] = await Promise.all([
    schema.table('Store').selectAll(),
    schema.table('UserStore').selectAll(),
    schema.table('ItemPass').selectAll(),
    schema.table('CardBarcode').selectAll(),
  ]);
  const items = new Map<string, { kind: ItemKindName; row: AnyItemRow }>();
  for (const kind of vtl.passKinds) {
    for (const row of await schema.table(vtl.itemKinds[kind].table).selectAll()) items.set(row.id, { kind, row: row as AnyItemRow });
  }
  const byKey = new Map<string, { kind: ItemKindName; row: AnyItemRow; pass: ItemPassRow }>();
  for (const pass of passes) {
    const item = items.get(pass.id);
    if (item && pass.passKey !== '') byKey.set(pass.passKey, { ...item, pass });
  }
  return { stores, userStores, byKey, formats: new Map(formats.map((row) => [row.id, row])) };
}

/** The pass's name for its store: its organisation, else its logo text or description. */
const storeNameOf = (pass: ReadPass) => vtl.limits.cut(pass.organization || pass.logoText || pass.description || 'Wallet pass', vtl.limits.storeName.max);
const keyOf = (pass: ReadPass) => (pass.passTypeIdentifier && pass.serialNumber ? `${pass.passTypeIdentifier} ${pass.serialNumber}` : '');
const labelOf = (pass: ReadPass) => [pass.organization, pass.description].filter(Boolean).join(', ') || 'A pass';

function kindOf(pass: ReadPass): ItemKindName {
  if (pass.style === 'coupon') return 'coupon';
  return pass.style === 'storeCard' && pass.hasBalanceField ? 'gift' : 'membership';
}

/** Where passes of one store name go; a bundle's passes of one organisation share it. */
function destinationFor(pass: ReadPass, here: Here, chosen: Map<string, Destination>, context: ImportContext, now: Date): Destination {
  if (context.userStoreId) {
    const userStore = here.userStores.find((row) => row.id === context.userStoreId);
    if (!userStore) throw problem('The store this pass was to go to is no longer in My stores.');
    const store = here.stores.find((row) => row.id === userStore.storeId);
    return { newStore: null, userStore, userStoreIsNew: false, storeName: store?.name ?? '' };
  }
  const name = storeNameOf(pass);
  const key = vtl.foldText(name);
  const known = chosen.get(key);
  if (known) return known;
  // A catalog store wins over a custom store of the same name.
  const store = [...here.stores].sort((a, b) => a.custom - b.custom).find((row) => vtl.foldText(row.name) === key);
  const newStore = store ? null : vtl.customStores.row(name, now);
  const storeId = store?.id ?? newStore!.id;
  const owned = here.userStores.find((row) => row.storeId === storeId);
  const userStore = owned ?? { id: vtl.uuid(), storeId, notes: '', starred: 0, lastUsedOn: new Date(0), createdOn: now, updatedOn: now };
  const destination = { newStore, userStore, userStoreIsNew: !owned, storeName: store?.name ?? name };
  chosen.set(key, destination);
  return destination;
}

/** The picture's bytes as a blob, refused when its header gives more pixels than the limit. */
function checkedPicture(picture: PassPicture): Blob {
  const limits = vtl.pictureLimits;
  limits.checkPixels(picture.name, limits.sizeOf(picture.bytes.subarray(0, vtl.jpegHeader.jpegHeaderBytes)));
  return new Blob([picture.bytes as BlobPart], { type: 'image/png' });
}

async function broughtIn<T>(picture: PassPicture, bring: (blob: Blob) => Promise<T>): Promise<T> {
  try {
    return await bring(checkedPicture(picture));
  } catch (error) {
    if ((error as Error | undefined)?.name === 'UndecodablePicture') throw problem(`The picture ${picture.name} in this pass is damaged or not a picture, so it cannot be brought in.`);
    throw error;
  }
}

/** The pass's row of `ItemPass` for the item `id`. */
function passRow(pass: ReadPass, id: string, userStoreId: string, changed: boolean, pictures: Pick<ItemPassRow, 'logo' | 'strip'>, createdOn: Date, now: Date): ItemPassRow {
  return {
    id,
    userStoreId,
    passKey: keyOf(pass),
    style: pass.style,
    organization: pass.organization,
    description: pass.description,
    logoText: pass.logoText,
    foregroundColor: pass.foregroundColor,
    backgroundColor: pass.backgroundColor,
    labelColor: pass.labelColor,
    fields: JSON.stringify(pass.fields),
    barcodeMessage: pass.barcode?.message ?? '',
    barcodeFormat: pass.barcode?.format ?? '',
    barcodeEncoding: pass.barcode ? vtl.barcodeBytes.canonical(pass.barcode.encoding) : '',
    signed: pass.signed ? 1 : 0,
    changedAfterIssue: changed ? 1 : 0,
    ...pictures,
    createdOn,
    updatedOn: now,
  };
}

/**
 * A card's number and barcode value: the shown text and, when it differs,
 * the message. A message longer than a card keeps leaves both empty, so the
 * card draws nothing it would have to cut: the Pass panel draws it whole.
 */
function cardNumbers(message: string, altText: string): { cardNumber: string; barcodeValue: string } {
  const { max } = vtl.limits.cardNumber;
  if (message.length > max) return { cardNumber: '', barcodeValue: '' };
  const shown = (altText.trim() || message.trim()).slice(0, max);
  return { cardNumber: shown, barcodeValue: message !== shown ? message : '' };
}

/** What of the item here the user made their own since its pass last came in. */
interface UsersOwn {
  /** The card number and barcode value (and with them the barcode's format). */
  numbers: boolean;
  balance: boolean;
}

const NOTHING_OWN: UsersOwn = { numbers: false, balance: false };

/**
 * What the user changed on the item since `last` (the pass's row written by
 * the previous import), as far as the import can tell: the item's and its
 * balance's times of change against the pass's, and the numbers against the
 * ones the previous pass's message gives. While the message stays the same,
 * the numbers stay as they are: the shown number may be the user's.
 */
function usersOwn(old: AnyItemRow, last: ItemPassRow, pass: ReadPass): UsersOwn {
  const since = new Date(last.updatedOn).getTime();
  const card = old as Partial<ItemRow<'gift'>>;
  const balance = Boolean(card.balanceChangedOn) && Date.parse(card.balanceChangedOn!) > since;
  if (new Date(old.updatedOn).getTime() <= since) return { numbers: false, balance };
  const message = last.barcodeMessage;
  const value = card.barcodeValue ?? '';
  const asLeft = (message !== '' && value === message) || (value === '' && (card.cardNumber ?? '') === cardNumbers(message, '').cardNumber);
  return { numbers: !asLeft || (pass.barcode?.message ?? '') === message, balance };
}

/** The item's row: the one here brought up to date, or a new one. */
function itemRow(kind: ItemKindName, pass: ReadPass, id: string, userStoreId: string, old: AnyItemRow | undefined, own: UsersOwn, now: Date): AnyItemRow {
  // The pass's expiry replaces the item's; its voiding archives it, and no pass takes an archiving back.
  const here = old as Partial<CardRow> | undefined;
  const expiresOn = pass.expiresOn || (here?.expiresOn ?? '');
  const common = { id, userStoreId, expiresOn, archived: pass.voided ? 1 : (here?.archived ?? 0), createdOn: old?.createdOn ?? now, updatedOn: now };
  if (kind === 'coupon') {
    const row: ImageItemRow = { image: '', validFrom: '', ...(old as ImageItemRow | undefined), ...common };
    return row;
  }
  const blank: Omit<CardRow, keyof typeof common> = { frontImage: '', backImage: '', cardNumber: '', validFrom: '', barcodeValue: '', balance: '', balanceChangedOn: '', balanceHistory: '', ...common };
  const numbers = own.numbers ? {} : cardNumbers(pass.barcode?.message ?? '', pass.barcode?.altText ?? '');
  const card: CardRow = { ...blank, ...(old as CardRow | undefined), ...common, ...numbers };
  if (kind !== 'gift') return card;
  const gift = { balanceCurrency: '', ...card } as ItemRow<'gift'>;
  if (pass.balance && !own.balance && (pass.balance.amount !== gift.balance || pass.balance.currency !== gift.balanceCurrency)) {
    Object.assign(gift, { balance: pass.balance.amount, balanceCurrency: pass.balance.currency, balanceChangedOn: now.toISOString() });
  }
  return gift;
}

/** The passes in the archive: itself, or each `.pkpass` of a bundle. */
async function passesOf(entries: Entry[]): Promise<Array<{ name: string; entries: ZipEntry[] }>> {
  const files = entries.filter((entry): entry is ZipEntry => !entry.directory);
  if (vtl.passFile.isPass(files.map((entry) => entry.filename))) return [{ name: '', entries: files }];
  if (files.length > MOST_PASSES) throw problem(`This bundle holds ${files.length} passes; Kalmora imports at most ${MOST_PASSES} at once.`);
  const passes = [];
  for (const entry of files.filter((file) => BUNDLED.test(file.filename))) {
    vtl.pictureLimits.checkDeclared(entry.filename, entry.uncompressedSize);
    const chunks: Uint8Array[] = [];
    await entry.getData(vtl.pictureLimits.capped(entry.filename, new WritableStream({ write: (chunk) => void chunks.push(chunk) })), { checkSignature: true, useWebWorkers: false }).catch((error: unknown) => {
      if (vtl.exchange.isProblem(error)) throw error;
      throw problem(`This bundle is cut short or damaged: ${entry.filename} in it cannot be read.`);
    });
    const inner = await vtl.exchange.openZip(new Blob(chunks as BlobPart[])).catch((error: unknown) => {
      throw problem(`${entry.filename} in this bundle cannot be read: ${(error as Error).message}`);
    });
    passes.push({ name: entry.filename, entries: inner.filter((file): file is ZipEntry => !file.directory) });
  }
  return passes;
}

async function planPasses(archive: Entry[], context: ImportContext, written: string[]): Promise<ImportPlan> {
  const passes = await passesOf(archive);
  const read: Array<{ name: string; pass: ReadPass }> = [];
  for (const { name, entries } of passes) {
    try {
      read.push({ name, pass: await vtl.passFile.read(entries) });
    } catch (error) {
      if (vtl.exchange.isProblem(error) && name) throw problem(`${name}: ${error.message}`);
      throw error;
    }
  }
  context.signal.throwIfAborted();

  const skipped: string[] = [];
  const taken: Array<{ pass: ReadPass; changed: boolean }> = [];
  for (const { name, pass } of read) {
    if (pass.changedFiles.length === 0) {
      taken.push({ pass, changed: false });
      continue;
    }
    const files = pass.changedFiles.join(', ');
    const question = `${name || labelOf(pass)}: ${CHANGED} (${files} ${pass.changedFiles.length === 1 ? 'does' : 'do'} not match its manifest). Import it all the same?`;
    if (context.confirm && (await context.confirm(question))) taken.push({ pass, changed: true });
    else skipped.push(`${name || labelOf(pass)} was not imported: ${CHANGED}.`);
    context.signal.throwIfAborted();
  }
  if (taken.length === 0) throw read.length === 1 ? cancelled() : problem(`No pass of this bundle was imported: ${CHANGED}.`);

  const here = await whatIsHere();
  const now = new Date();
  const chosen = new Map<string, Destination>();
  const rows: ImportRows = { storesToAdd: [], storesToReplace: [], userStoresToAdd: [], userStoresToReplace: [], itemsToAdd: [], itemsToReplace: [], otherRowsToAdd: [], otherRowsToReplace: [] };
  const notBroughtOver = [...skipped];
  const plannedKeys = new Map<string, { kind: ItemKindName; row: AnyItemRow }>();
  const pictures = taken.reduce((sum, { pass }) => sum + Object.values(pass.pictures).reduce((bytes, picture) => bytes + (picture?.bytes.length ?? 0), 0), 0);
  await vtl.exchange.checkSpace(pictures);
  context.onProgress({ done: 0, total: taken.length });
  let done = 0;

  for (const { pass, changed } of taken) {
    const key = keyOf(pass);
    const earlier = key ? (plannedKeys.get(key) ?? here.byKey.get(key)) : undefined;
    const kind = earlier?.kind ?? kindOf(pass);
    const destination = earlier ? null : destinationFor(pass, here, chosen, context, now);
    const id = earlier?.row.id ?? vtl.uuid();
    const userStoreId = earlier?.row.userStoreId ?? destination!.userStore.id;
    const last = earlier && 'pass' in earlier ? (earlier.pass as ItemPassRow) : undefined;
    const own = last ? usersOwn(earlier!.row, last, pass) : NOTHING_OWN;
    const row = itemRow(kind, pass, id, userStoreId, earlier?.row, own, now);

    // A new custom store takes the logo as its icon and the strip (else the logo) as its banner.
    if (destination?.newStore && !destination.newStore.icon && (pass.pictures.logo || pass.pictures.thumbnail)) {
      const icon = (pass.pictures.logo ?? pass.pictures.thumbnail)!;
      destination.newStore.icon = await broughtIn(icon, (blob) => vtl.importedPictures.asStorePicture(blob, written, ['storeIcon']));
      const banner = pass.pictures.strip ?? icon;
      destination.newStore.banner = await broughtIn(banner, (blob) => vtl.importedPictures.asStorePicture(blob, written, ['storeBanner']));
    }
    // A coupon without a picture of its own shows the pass's strip, thumbnail or logo.
    const couponPicture = pass.pictures.strip ?? pass.pictures.thumbnail ?? pass.pictures.logo;
    if (kind === 'coupon' && !(row as ImageItemRow).image && couponPicture) {
      (row as ImageItemRow).image = await broughtIn(couponPicture, (blob) => vtl.importedPictures.asItemPicture(blob, vtl.itemKinds.coupon.thumbnail, written));
    }
    // The Pass panel shows the pass's own logo and strip.
    const passPictures = { logo: '', strip: '' };
    for (const field of vtl.passPictureFields) {
      const picture = pass.pictures[field];
      if (picture) passPictures[field] = await broughtIn(picture, (blob) => vtl.importedPictures.asItemPicture(blob, vtl.itemKinds.coupon.thumbnail, written));
    }
    context.signal.throwIfAborted();

    const replaces = earlier !== undefined && !plannedKeys.has(key) && here.byKey.has(key);
    const again = key !== '' && plannedKeys.has(key);
    if (again) {
      // The same pass twice in one bundle: the later one stands.
      const list = rows.itemsToAdd.find((item) => item.row.id === id) ? rows.itemsToAdd : rows.itemsToReplace;
      list.splice(list.findIndex((item) => item.row.id === id), 1, { kind, row });
    } else (replaces ? rows.itemsToReplace : rows.itemsToAdd).push({ kind, row });
    if (key) plannedKeys.set(key, { kind, row });

    const passes = replaces || again ? rows.otherRowsToReplace! : rows.otherRowsToAdd!;
    const ownPass = passRow(pass, id, userStoreId, changed, passPictures, last?.createdOn ?? now, now);
    const passLists = [rows.otherRowsToAdd!, rows.otherRowsToReplace!];
    for (const list of passLists) {
      const index = list.findIndex((other) => other.table === 'ItemPass' && other.row.id === id);
      if (index >= 0) list.splice(index, 1);
    }
    passes.push({ table: 'ItemPass', row: ownPass as unknown as Record<string, unknown> });

    // A format the user picked stays, and so does the one drawing the user's own numbers.
    const formatHere = here.formats.get(id);
    const formatIsOwn = formatHere?.source === 'user' || own.numbers;
    if (kind !== 'coupon' && pass.barcode && !formatIsOwn && (row as CardRow).barcodeValue + (row as CardRow).cardNumber !== '') {
      const format: CardBarcodeRow = { id, userStoreId, format: pass.barcode.format, source: 'photo', createdOn: formatHere?.createdOn ?? now, updatedOn: now };
      for (const list of passLists) {
        const index = list.findIndex((other) => other.table === 'CardBarcode' && other.row.id === id);
        if (index >= 0) list.splice(index, 1);
      }
      (formatHere ? rows.otherRowsToReplace! : rows.otherRowsToAdd!).push({ table: 'CardBarcode', row: format as unknown as Record<string, unknown> });
      here.formats.set(id, format);
    }
    if (pass.barcode && pass.barcode.message.length > vtl.limits.cardNumber.max && kind !== 'coupon') {
      notBroughtOver.push(`${labelOf(pass)}: its barcode carries more than ${vtl.limits.cardNumber.max} characters; it is drawn on the card's Pass panel.`);
    }
    if (own.numbers && kind !== 'coupon' && (pass.barcode?.message ?? '') !== last!.barcodeMessage) {
      notBroughtOver.push(`${labelOf(pass)}: its barcode changed, but the number you gave the card stays.`);
    }
    if (pass.dropped.length > 0) notBroughtOver.push(`${labelOf(pass)}: not kept, as Kalmora never contacts the issuer: ${pass.dropped.join(', ')}.`);
    context.onProgress({ done: ++done, total: taken.length });
  }

  const destinations = [...chosen.values()];
  rows.storesToAdd = destinations.flatMap((destination) => (destination.newStore ? [destination.newStore] : []));
  const added = new Set(rows.itemsToAdd.map((item) => item.row.userStoreId));
  rows.userStoresToAdd = destinations.filter((destination) => destination.userStoreIsNew && added.has(destination.userStore.id)).map((destination) => destination.userStore);
  rows.storesToAdd = rows.storesToAdd.filter((store) => rows.userStoresToAdd.some((userStore) => userStore.storeId === store.id));
  return {
    rows,
    writtenFiles: [...written],
    counts: vtl.exchange.countsOf(rows, 0),
    notBroughtOver,
  };
}

vtl.register('passImport', {
  recognises: (names) => vtl.passFile.isPass(names) || (names.length > 0 && names.filter((name) => !name.endsWith('/')).every((name) => BUNDLED.test(name))),
  plan: (entries, context) => vtl.exchange.removingOnFailure((written) => planPasses(entries, context, written)),
});

export {};
