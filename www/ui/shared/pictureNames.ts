// What a screen reader says for an item's picture: the side of a card, or the
// kind and the day of a coupon or receipt ("Receipt of 3 March"), so a list
// of pictures is told apart by ear.

declare global {
  interface Vantorel {
    pictureNames: {
      /** "Front of the card" or "Back of the card". */
      ofSide(side: string): string;
      /** The kind, capitalised, and the day the item was made; the year only when it is not this one. */
      ofItem(noun: string, createdOn: unknown): string;
      /** "3 March", or "3 March 2025" when not this year; "" for no date. */
      dayOf(date: unknown): string;
    };
  }
}

// Made at the first use: the page's first formatter costs the start a good
// many milliseconds, and no first screen needs one.
let dayAndMonth: Intl.DateTimeFormat | undefined;
let dayMonthAndYear: Intl.DateTimeFormat | undefined;

function dayOf(value: unknown): string {
  const date = value instanceof Date ? value : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  if (date.getFullYear() === new Date().getFullYear()) {
    return (dayAndMonth ??= new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long' })).format(date);
  }
  return (dayMonthAndYear ??= new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long', year: 'numeric' })).format(date);
}

vtl.register('pictureNames', {
  ofSide: (side) => (side === 'back' ? 'Back of the card' : 'Front of the card'),
  ofItem(noun, createdOn) {
    const kind = noun.charAt(0).toUpperCase() + noun.slice(1);
    const day = dayOf(createdOn);
    return day ? `${kind} of ${day}` : kind;
  },
  dayOf,
});

export {};
