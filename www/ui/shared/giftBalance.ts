// A card's balance on its detail screen: the balance as money (a gift card)
// or points (a membership card), when it was last changed, the field (and
// currency) for a new one, and the earlier balances. A new balance is saved
// once it reads as an amount; until then the field says what is wrong and
// nothing is saved. Spread into the two-sided card detail; only a kind with
// a `balance` column shows it, and only one with a `balanceCurrency` column
// offers currencies: the others count in points.
import type { AnyItemKind, ItemRecord } from '../../shared/models/itemKinds.js';
import type { BalanceFields } from '../../shared/models/balances.js';

export interface BalancePanel {
  hasBalance: boolean;
  /** The balance is money in a currency the user picks; else it is points. */
  hasCurrency: boolean;
  /** The start of the ids of the panel's fields, one for each kind's screen. */
  balanceId: string;
  /** The amount as typed. */
  balanceText: string;
  /** The unit of the balance typed: a currency, or points. */
  balanceCurrency: string;
  /** Why the typed amount is not saved; "" when it is fine. */
  balanceMessage: string;
  /**
   * The currencies offered, empty until a card is first shown: several
   * hundred options drawn at start-up for a screen not open would hold up
   * the first screen.
   */
  currencyOptions: Array<{ code: string; name: string }>;
  /** Fills the field and the currencies from the card shown. */
  showBalance(): void;
  /** The card's balance as money ("€25.00") or points ("150 points"); "" while it has none. */
  shownBalance(): string;
  /** "Changed on 3 March"; "" when unknown. */
  balanceChangedText(): string;
  /** The earlier balances, newest first: "€25.00 on 3 March". */
  balanceHistoryLines(): string[];
  balanceTyped(): void;
  /** Saves the typed balance when it is an amount; completes once saved or refused. */
  saveBalance(event?: Event): Promise<void>;
}

declare global {
  interface Vantorel {
    giftBalance: {
      panel(kind: AnyItemKind): BalancePanel;
      /** The card's balance as money ("€25.00") or points ("150 points"); "" for a card without one. */
      textOf(card: ItemRecord): string;
    };
  }
}

type Shown = BalancePanel & { card: ItemRecord & Partial<BalanceFields> };

let currencies: Array<{ code: string; name: string }> | null = null;

function textOf(card: ItemRecord & Partial<BalanceFields>): string {
  const { balance } = card;
  if (!balance) return '';
  const unit = vtl.balances.unitOf(card);
  return unit === vtl.amounts.points || vtl.amounts.isCurrency(unit) ? vtl.amounts.format(balance, unit) : '';
}

function panel(kind: AnyItemKind): BalancePanel {
  /** Saves run one after the other, each on the card as the one before left it. */
  let saving: Promise<void> = Promise.resolve();

  async function save(screen: Shown): Promise<void> {
    const card = screen.card;
    const { id } = card;
    if (!id) return;
    const currency = screen.balanceCurrency;
    const reading = vtl.amounts.read(screen.balanceText, currency);
    if (!reading.ok) {
      screen.balanceMessage = reading.message;
      return;
    }
    screen.balanceMessage = '';
    const fields = vtl.balances.changed(card, reading.amount, currency, new Date());
    screen.balanceText = reading.amount;
    if (!fields) return;
    try {
      await kind.model.addOrUpdate({ id, ...fields });
    } catch (error) {
      if (error instanceof vtl.platform.files.NotFound) return;
      vtl.reportSaveFailure(error, `the balance of this ${kind.noun}`);
      return;
    }
    Object.assign(card, fields);
    // The list's record is this one unless the list was read again meanwhile.
    const listed = kind.listViewModel.cards.find((candidate) => candidate.id === id);
    if (listed && listed !== card) Object.assign(listed, fields);
  }

  const hasCurrency = 'balanceCurrency' in kind.columns;
  return {
    hasBalance: 'balance' in kind.columns,
    hasCurrency,
    balanceId: `${kind.name}-balance`,
    balanceText: '',
    balanceCurrency: '',
    balanceMessage: '',

    currencyOptions: [],

    showBalance(this: Shown) {
      this.balanceText = this.card.balance ?? '';
      this.balanceMessage = '';
      if (!hasCurrency) {
        this.balanceCurrency = vtl.amounts.points;
        return;
      }
      currencies ??= vtl.amounts.currencies();
      this.currencyOptions = currencies;
      this.balanceCurrency = vtl.amounts.isCurrency(this.card.balanceCurrency) ? this.card.balanceCurrency : vtl.amounts.deviceCurrency();
    },

    shownBalance(this: Shown) {
      return textOf(this.card);
    },

    balanceChangedText(this: Shown) {
      const changed = this.card.balanceChangedOn;
      const day = changed ? vtl.pictureNames.dayOf(new Date(changed)) : '';
      return day ? `Changed on ${day}` : '';
    },

    balanceHistoryLines(this: Shown) {
      return vtl.balances.historyOf(this.card).map((entry) => `${vtl.amounts.format(entry.amount, entry.currency)} on ${vtl.pictureNames.dayOf(new Date(entry.on))}`);
    },

    balanceTyped(this: Shown) {
      this.balanceMessage = '';
    },

    saveBalance(this: Shown, event) {
      event?.preventDefault();
      saving = saving.then(() => save(this));
      return saving;
    },
  };
}

vtl.register('giftBalance', { panel, textOf });

export {};
