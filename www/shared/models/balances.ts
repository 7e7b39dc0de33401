// A gift card's balance and the short history of its earlier balances. The
// card keeps the amount, its currency and when it was last changed in columns
// of its own; a new balance pushes the one it replaces onto the history, a
// JSON list kept on the card, newest first.

/** One earlier balance: the amount and currency it stood at, and since when. */
export interface BalanceEntry {
  amount: string;
  currency: string;
  /** When this balance was typed, as an ISO time text. */
  on: string;
}

/** A gift card's balance fields as its row holds them. */
export interface BalanceFields {
  balance: string;
  balanceCurrency: string;
  balanceChangedOn: string;
  balanceHistory: string;
}

export interface Balances {
  /** How many earlier balances a card keeps. */
  readonly historyLength: number;
  /** The card's earlier balances, newest first; none for a card without any (or with a history it cannot read). */
  historyOf(card: Partial<BalanceFields>): BalanceEntry[];
  /**
   * The fields that give the card this balance at `now`; the one it replaces
   * goes into the history. Answers null when the balance is the one the card
   * has already, so saving it again changes nothing.
   */
  changed(card: Partial<BalanceFields>, amount: string, currency: string, now: Date): BalanceFields | null;
  /** True for a history text a card may hold: "" or a list of well-formed entries no longer than the limit. */
  isHistory(text: unknown): boolean;
  /** True for "" or a time text. */
  isTimeText(text: unknown): boolean;
}

declare global {
  interface Vantorel {
    balances: Balances;
  }
}

const HISTORY_LENGTH = 5;

const isTimeText = (text: unknown): boolean => text === '' || (typeof text === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(text) && !Number.isNaN(Date.parse(text)));

function isEntry(value: unknown): value is BalanceEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { amount, currency, on } = value as Record<string, unknown>;
  return vtl.amounts.isCurrency(currency) && vtl.amounts.isAmount(amount, currency) && typeof on === 'string' && on !== '' && isTimeText(on);
}

function parsed(text: unknown): unknown[] | null {
  if (text === '') return [];
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function isHistory(text: unknown): boolean {
  const entries = parsed(text);
  return entries !== null && entries.length <= HISTORY_LENGTH && entries.every(isEntry);
}

function historyOf(card: Partial<BalanceFields>): BalanceEntry[] {
  return (parsed(card.balanceHistory ?? '') ?? []).filter(isEntry);
}

function changed(card: Partial<BalanceFields>, amount: string, currency: string, now: Date): BalanceFields | null {
  const { balance = '', balanceCurrency = '', balanceChangedOn = '' } = card;
  if (balance === amount && balanceCurrency === currency) return null;
  let history = historyOf(card);
  if (balance !== '' && vtl.amounts.isCurrency(balanceCurrency)) {
    // A card given its first balance by an import has no time of change; it counts from now.
    history = [{ amount: balance, currency: balanceCurrency, on: balanceChangedOn || now.toISOString() }, ...history];
  }
  return {
    balance: amount,
    balanceCurrency: currency,
    balanceChangedOn: now.toISOString(),
    balanceHistory: JSON.stringify(history.slice(0, HISTORY_LENGTH)),
  };
}

vtl.register('balances', { historyLength: HISTORY_LENGTH, historyOf, changed, isHistory, isTimeText });

export {};
