// The largest values the app keeps, in one place for the screens that take
// them and the imports that bring them in. Each is far past what a person
// types or photographs, and small enough that the screen showing it stays
// quick: a store's notes of some megabytes froze its screen for seconds, and
// a picture's decoded pixels take four bytes each in memory.
//
// Lengths count UTF-16 code units, as a text field's `maxlength` does.

export interface TextLimit {
  max: number;
  /** What the user is told when a text reaches the limit. */
  message: string;
}

export interface Limits {
  /** A store's notes. */
  notes: TextLimit;
  cardNumber: TextLimit;
  storeName: TextLimit;
  /** A picture's file. */
  pictureBytes: number;
  /** A picture's width times height, once decoded. */
  picturePixels: number;
  /** The first `max` code units of `text`, not splitting a character made of two. */
  cut(text: string, max: number): string;
}

declare global {
  interface Vantorel {
    limits: Limits;
  }
}

const limits: Limits = {
  notes: { max: 100_000, message: 'The notes of a store can be at most 100,000 characters long.' },
  cardNumber: { max: 200, message: 'A card number can be at most 200 characters long.' },
  storeName: { max: 200, message: 'A store name can be at most 200 characters long.' },
  pictureBytes: 50_000_000,
  picturePixels: 100_000_000,

  cut(text, max) {
    if (text.length <= max) return text;
    const last = text.charCodeAt(max - 1);
    // A high surrogate whose partner would be cut off goes with it.
    return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
  },
};

vtl.register('limits', limits);

export {};
