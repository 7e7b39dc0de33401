// Text as searches compare it and names as lists order them. A search folds
// both sides: without letter case, accents and punctuation, so "cafe" finds
// "Café", "Muller" finds "Müller" and "lowes" finds "Lowe's". Names are
// ordered as the device's language orders them, case and accents aside.

declare global {
  interface Vantorel {
    /** `text` decomposed, stripped of its combining marks and its punctuation, in lower case. */
    foldText(text: string): string;
    /** The same, its punctuation kept: for a search of punctuation alone ("%"). */
    foldCase(text: string): string;
    /** Orders two names as the device's language does, ignoring case and accents ("ikea" before "Target", "Éclair" before "Zeta"). */
    compareNames(a: string, b: string): number;
  }
}

const COMBINING_MARKS = /\p{M}/gu;
const PUNCTUATION = /\p{P}/gu;

const foldCase = (text: string) => text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase();

vtl.register('foldCase', foldCase);
vtl.register('foldText', (text: string) => foldCase(text).replace(PUNCTUATION, ''));

/** Made on first use, in the device's language then. */
let collator: Intl.Collator | null = null;

vtl.register('compareNames', (a: string, b: string) => {
  collator ??= new Intl.Collator(globalThis.navigator?.language, { sensitivity: 'base', numeric: true });
  return collator.compare(a, b);
});

export {};
