// A card's balance and the short history of its earlier balances: a gift
// card's in money, a membership card's in points. The card keeps the amount,
// its currency (a gift card) and when it was last changed in columns of its
// own; a new balance pushes the one it replaces onto the history, a JSON list
// kept on the card, newest first. A card without a currency column counts
// in points, and so do the entries of its history.

/** One earlier balance: the amount and unit (a currency, or `amounts.points`) it stood at, and since when. */
export interface BalanceEntry {
  amount: string;
  currency: string;
  /** When this balance was typed, as an ISO time text. */
  on: string;
}

/** A card's balance fields as its row holds them; a card in points has no currency. */
export interface BalanceFields {
  balance: string;
  balanceCurrency?: string;
  balanceChangedOn: string;
  balanceHistory: string;
}

export interface Balances {
  /** How many earlier balances a card keeps. */
  readonly historyLength: number;
  /** The unit of the card's balance: its currency ("" while it has none), or points for a card without a currency column. */
  unitOf(card: Partial<BalanceFields>): string;
  /** The card's earlier balances, newest first; none for a card without any (or with a history it cannot read). */
  historyOf(card: Partial<BalanceFields>): BalanceEntry[];
  /**
   * The fields that give the card this balance at `now`, in `unit` (points
   * for a card in points); the one it replaces goes into the history.
   * Answers null when the balance is the one the card has already, so saving
   * it again changes nothing.
   */
  changed(card: Partial<BalanceFields>, amount: string, unit: string, now: Date): BalanceFields | null;
  /** True for a history text a card may hold: "" or a list of well-formed entries (in points, or in currencies) no longer than the limit. */
  isHistory(text: unknown, inPoints: boolean): boolean;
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

const inPointsOf = (card: Partial<BalanceFields>) => card.balanceCurrency === undefined;

function unitOf(card: Partial<BalanceFields>): string {
  return inPointsOf(card) ? vtl.amounts.points : card.balanceCurrency!;
}

/** True for an entry of the unit a card keeps: points, or any currency. */
const isUnit = (unit: unknown, inPoints: boolean) => (inPoints ? unit === vtl.amounts.points : vtl.amounts.isCurrency(unit));

function isEntry(value: unknown, inPoints: boolean): value is BalanceEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { amount, currency, on } = value as Record<string, unknown>;
  return isUnit(currency, inPoints) && vtl.amounts.isAmount(amount, currency as string) && typeof on === 'string' && on !== '' && isTimeText(on);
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

function isHistory(text: unknown, inPoints: boolean): boolean {
  const entries = parsed(text);
  return entries !== null && entries.length <= HISTORY_LENGTH && entries.every((entry) => isEntry(entry, inPoints));
}

const entriesOf = (text: string, inPoints: boolean) => (parsed(text) ?? []).filter((entry) => isEntry(entry, inPoints));

function historyOf(card: Partial<BalanceFields>): BalanceEntry[] {
  return entriesOf(card.balanceHistory ?? '', inPointsOf(card));
}

function changed(card: Partial<BalanceFields>, amount: string, unit: string, now: Date): BalanceFields | null {
  const inPoints = unit === vtl.amounts.points;
  const { balance = '', balanceChangedOn = '' } = card;
  const previousUnit = inPoints ? unit : (card.balanceCurrency ?? '');
  if (balance === amount && previousUnit === unit) return null;
  let history = entriesOf(card.balanceHistory ?? '', inPoints);
  if (balance !== '' && isUnit(previousUnit, inPoints)) {
    // A card given its first balance by an import has no time of change; it counts from now.
    history = [{ amount: balance, currency: previousUnit, on: balanceChangedOn || now.toISOString() }, ...history];
  }
  return {
    balance: amount,
    ...(inPoints ? {} : { balanceCurrency: unit }),
    balanceChangedOn: now.toISOString(),
    balanceHistory: JSON.stringify(history.slice(0, HISTORY_LENGTH)),
  };
}

vtl.register('balances', { historyLength: HISTORY_LENGTH, unitOf, historyOf, changed, isHistory, isTimeText });

export {};
