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

const RULES: Readonly<Record<string, FieldRule>> = {
  archived: isFlag,
  starred: isFlag,
  balance: (value, row) => value === '' || (vtl.amounts.isCurrency(row.balanceCurrency) && vtl.amounts.isAmount(value, row.balanceCurrency)),
  balanceCurrency: (value) => value === '' || vtl.amounts.isCurrency(value),
  balanceChangedOn: (value) => vtl.balances.isTimeText(value),
  balanceHistory: (value) => vtl.balances.isHistory(value),
};

vtl.register('fieldRules', {
  of(columns) {
    return Object.fromEntries([...columns].filter((column) => column in RULES).map((column) => [column, RULES[column]!]));
  },
});

export {};
