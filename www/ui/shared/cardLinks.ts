// Addresses that start the app somewhere other than My stores: each card's
// own (`#card/<id>`), which shows the card's barcode in scan mode over its
// store, so that the browser's back lands on the store; and the home screen's
// shortcuts: the most used card (`#card/mostUsed`, the same way), the search
// (`#search`, My stores with the search field focused) and a new receipt
// (`#addReceipt`: the store's receipts when there is one store, else My stores
// as the chooser of the store, whose tap then opens that store's receipts).
// The address is read once, when the page starts.
import type { UserStoreRow } from '../../shared/schemas/rows.js';
import type { UserStoreWithStore } from '../../shared/models/types.js';
import type { ItemKind, RecordOf, TwoSidedKindName } from '../../shared/models/itemKinds.js';

/** The card detail's control for the card's own address, spread into its view model. */
export interface CardLinkControl {
  /** What the control offers: the browser's prompt to add the app to the home screen where it has one, else the card's link. */
  linkOffer: 'homeScreen' | 'copy';
  /** Reads again what the browser offers (when the screen shows). */
  refreshLinkOffer(): void;
  offerLink(event?: Event): Promise<void>;
}

export type StartRequest = { to: 'card'; id: string } | { to: 'mostUsedCard' } | { to: 'search' } | { to: 'receipt' };

declare global {
  interface Vantorel {
    cardLinks: {
      /** What the page's address asks the start for; null for none. */
      requested(address: string): StartRequest | null;
      /** True for a request that opens a card. */
      opensACard(request: StartRequest | null): boolean;
      /** The first screen a start with stores shows for `request`; what comes after it is done once it is shown. */
      firstScreen(request: StartRequest, rows: readonly UserStoreRow[]): Promise<string>;
      /** The card's own address, in full. */
      addressOf(cardId: string): string;
      /** True while My stores chooses the store of a new receipt. */
      readonly choosingReceiptStore: boolean;
      /** A store tapped on My stores: when it was chosen for a receipt, opens its receipts and answers true. */
      storeChosen(row: UserStoreWithStore | undefined): boolean;
      /** Said when a card's address names no card. */
      readonly missingCard: string;
      /** Said when the most used card is asked for and there is no card. */
      readonly noCard: string;
      /** Said over My stores while it chooses the store of a receipt. */
      readonly chooseReceiptStore: string;
      /** The card detail's "Add to home screen" or "Copy link". */
      detailControl(): CardLinkControl;
    };
  }
}

const MOST_USED = 'mostUsed';
const MISSING_CARD = 'This card is no longer in Kalmora: it may have been deleted here or on another device.';
const NO_CARD = 'You have no card yet. Open a store and add one, then this shortcut opens it.';
const CHOOSE_RECEIPT_STORE = 'Choose the store for your receipt.';

type CardKind = ItemKind<TwoSidedKindName>;
type Card = RecordOf<TwoSidedKindName>;

interface FoundCard {
  kind: CardKind;
  card: Card;
}

/** Set while My stores chooses the store of a new receipt. */
const receiptChoice = vtl.observable({ choosing: false });

const cardKinds = () => vtl.itemKindList.filter((kind): kind is CardKind => kind.shape === 'twoSides') as CardKind[];

const drawnValue = (card: Card) => (card.barcodeValue ?? '').trim() || (card.cardNumber ?? '').trim();

function requested(address: string): StartRequest | null {
  const hash = address.includes('#') ? address.slice(address.indexOf('#') + 1) : '';
  if (hash === 'search') return { to: 'search' };
  if (hash === 'addReceipt') return { to: 'receipt' };
  const card = /^card\/([A-Za-z0-9-]{1,64})$/.exec(hash);
  if (!card) return null;
  return card[1] === MOST_USED ? { to: 'mostUsedCard' } : { to: 'card', id: card[1]! };
}

async function cardById(id: string): Promise<FoundCard | null> {
  // Asked of every card kind at once: one trip to the database.
  const found = await Promise.all(
    cardKinds().map((kind) =>
      kind.model.getFirst(id).then(
        (row) => ({ kind, card: new kind.Record(row) as Card }),
        (error: unknown) => {
          if (error instanceof vtl.platform.files.NotFound) return null;
          throw error;
        },
      ),
    ),
  );
  return found.find((each) => each !== null) ?? null;
}

/**
 * The most used card: a card of the store whose items were opened last (its
 * last use, which every opening of an item records), the first with a
 * number to draw, else its first card; stores never used follow in the list's
 * order. Archived cards are left out.
 */
async function mostUsedCard(rows: readonly UserStoreRow[]): Promise<FoundCard | null> {
  const latestFirst = [...rows].sort((a, b) => (b.lastUsedOn?.getTime() ?? 0) - (a.lastUsedOn?.getTime() ?? 0));
  for (const store of latestFirst) {
    const byKind = await Promise.all(
      cardKinds().map(async (kind) => (await kind.model.getAllByUserStoreId(store.id)).map((row) => ({ kind, card: new kind.Record(row) as Card }))),
    );
    const found = byKind.flat();
    const current = found.filter(({ card }) => !vtl.archiving.isArchived(card));
    const chosen = current.find(({ card }) => drawnValue(card) !== '') ?? current[0];
    if (chosen) return chosen;
  }
  return null;
}

/** The card's barcode drawn in its stored format (else its value's own), with its spoken name; null when it has none to draw. */
async function barcodeOf(card: Card): Promise<{ picture: string; label: string } | null> {
  const value = drawnValue(card);
  if (value === '') return null;
  const stored = await vtl.cardBarcodeModel.formatOf(card.id!).catch(() => null);
  const format = stored?.format ?? vtl.barcodes.defaultFormat(value);
  if (vtl.barcodes.numberProblem(format, value)) return null;
  const picture = await vtl.barcodeDrawing.pictureOf(format, value).catch(() => '');
  return picture ? { picture, label: `${vtl.barcodes.labelOf(format)} barcode of ${value}` } : null;
}

/** Completes once the first screen is shown: a move asked for now runs after it. */
const firstScreenShown = () => vtl.app.go(0);

/** Completes after the next frame is drawn. */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/**
 * Shows the card over its store: scan mode opens as soon as the barcode is
 * drawn, and its first frame is painted before the store, its first screen,
 * comes in under it (binding the store's screen holds the page a while);
 * its history entry follows the store's, so the browser's back lands on the
 * store. A card without a barcode to draw opens on its own screen instead.
 */
async function openCard({ kind, card }: FoundCard): Promise<string> {
  const detail = vtl.userStoreViewViewModel.viewModel;
  const [store, drawn] = await Promise.all([detail.getUserStore(card.userStoreId!), barcodeOf(card)]);
  detail.hold(store);
  void vtl.storeListFavourites.itemOpened(store.UserStore.id);
  if (!drawn) {
    void firstScreenShown().then(() => detail.openItem(kind, card, store));
    return 'userStoresView';
  }
  vtl.scanMode.open(drawn.picture, drawn.label, nextFrame().then(firstScreenShown));
  await nextFrame();
  return 'userStoresView';
}

function told(message: string): string {
  void firstScreenShown().then(() => vtl.alert(message));
  return 'userStoresList';
}

async function firstScreen(request: StartRequest, rows: readonly UserStoreRow[]): Promise<string> {
  try {
    if (request.to === 'card' || request.to === 'mostUsedCard') {
      const found = request.to === 'card' ? await cardById(request.id) : await mostUsedCard(rows);
      if (found) return await openCard(found);
      return told(request.to === 'card' ? MISSING_CARD : NO_CARD);
    }
    if (request.to === 'search') {
      void firstScreenShown().then(() => document.getElementById('store-search-field')?.focus());
      return 'userStoresList';
    }
    if (rows.length === 1) {
      const detail = vtl.userStoreViewViewModel.viewModel;
      detail.hold(await detail.getUserStore(rows[0]!.id));
      void firstScreenShown().then(() => detail.goToReceipt());
      return 'userStoresView';
    }
    receiptChoice.choosing = true;
    return 'userStoresList';
  } catch (error) {
    // The start goes on as any other does.
    vtl.traceError(error, 'opening the address the app was started at');
    return 'userStoresList';
  }
}

function storeChosen(row: UserStoreWithStore | undefined): boolean {
  if (!receiptChoice.choosing || !row) return false;
  receiptChoice.choosing = false;
  const detail = vtl.userStoreViewViewModel.viewModel;
  detail.backIndex = -1;
  detail.hold(row);
  void detail.goToReceipt();
  return true;
}

const LINK_COPIED = 'The link to this card is copied. Opened in this browser, it shows the card ready to scan.';

function addressOf(cardId: string): string {
  return new URL(`#card/${cardId}`, location.href).href;
}

function detailControl(): CardLinkControl {
  return {
    linkOffer: 'copy',

    refreshLinkOffer() {
      this.linkOffer = vtl.platform.homeScreen.available ? 'homeScreen' : 'copy';
    },

    async offerLink(this: CardLinkControl & { card: { id?: string } }, event) {
      event?.preventDefault();
      const id = this.card.id;
      if (!id) return;
      if (this.linkOffer === 'homeScreen') {
        await vtl.platform.homeScreen.add().catch((error: unknown) => vtl.traceError(error, 'adding the app to the home screen'));
        this.refreshLinkOffer();
        return;
      }
      const address = addressOf(id);
      try {
        await vtl.platform.clipboard.writeText(address);
      } catch (error) {
        vtl.traceError(error, 'copying the link of a card');
        vtl.alert(`Kalmora could not copy the link. This is it: ${address}`);
        return;
      }
      vtl.alert(LINK_COPIED);
    },
  };
}

vtl.register('cardLinks', {
  requested,
  opensACard: (request) => request?.to === 'card' || request?.to === 'mostUsedCard',
  firstScreen,
  addressOf,
  detailControl,
  get choosingReceiptStore() {
    return receiptChoice.choosing;
  },
  storeChosen,
  missingCard: MISSING_CARD,
  noCard: NO_CARD,
  chooseReceiptStore: CHOOSE_RECEIPT_STORE,
});

export {};
