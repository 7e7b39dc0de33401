// What a stored value of the columns added for balances, stars and the
// archive may be, beyond its column's type. The import holds every record of
// a file to these before anything is written: a flag that is not 0 or 1, or
// a balance the screens could not show, refuses the file, naming the record.

/** A column's rule; `row` is the whole record, for a value read together with another (an amount with its currency). */
export type FieldRule = (value: unknown, row: Readonly<Record<string, unknown>>) => boolean;

declare global {
  interface Vantorel {
    fieldRules: {
      /** The rules of those of `columns` that have one, by column name. */
      of(columns: Iterable<string>): Record<string, FieldRule>;
    };
  }
}

const isFlag: FieldRule = (value) => value === 0 || value === 1;
/** A card of a kind without a currency column counts its balance in points. */
const inPoints = (row: Readonly<Record<string, unknown>>) => !('balanceCurrency' in row);
const unitOf = (row: Readonly<Record<string, unknown>>) => (inPoints(row) ? vtl.amounts.points : row.balanceCurrency);

const RULES: Readonly<Record<string, FieldRule>> = {
  archived: isFlag,
  starred: isFlag,
  balance: (value, row) => {
    const unit = unitOf(row);
    return value === '' || ((inPoints(row) || vtl.amounts.isCurrency(unit)) && vtl.amounts.isAmount(value, unit as string));
  },
  balanceCurrency: (value) => value === '' || vtl.amounts.isCurrency(value),
  balanceChangedOn: (value) => vtl.balances.isTimeText(value),
  balanceHistory: (value, row) => vtl.balances.isHistory(value, inPoints(row)),
  barcodeValue: (value) => typeof value === 'string' && value.length <= vtl.limits.cardNumber.max,
};

vtl.register('fieldRules', {
  of(columns) {
    return Object.fromEntries([...columns].filter((column) => column in RULES).map((column) => [column, RULES[column]!]));
  },
});

export {};
