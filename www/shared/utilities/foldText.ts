// Text as searches compare it and names as lists order them. A search folds
// both sides: without letter case, accents and punctuation, so "cafe" finds
// "Café", "Muller" finds "Müller" and "lowes" finds "Lowe's". Names are
// ordered as the device's language orders them, case and accents aside.

declare global {
  interface Vantorel {
    /** `text` decomposed, stripped of its combining marks and its punctuation, in lower case. */
    foldText(text: string): string;
    /** Orders two names as the device's language does, ignoring case and accents ("ikea" before "Target", "Éclair" before "Zeta"). */
    compareNames(a: string, b: string): number;
  }
}

const COMBINING_MARKS = /\p{M}/gu;
const PUNCTUATION = /\p{P}/gu;

vtl.register('foldText', (text: string) => text.normalize('NFD').replace(COMBINING_MARKS, '').replace(PUNCTUATION, '').toLowerCase());

/** Made on first use, in the device's language then. */
let collator: Intl.Collator | null = null;

vtl.register('compareNames', (a: string, b: string) => {
  collator ??= new Intl.Collator(globalThis.navigator?.language, { sensitivity: 'base', numeric: true });
  return collator.compare(a, b);
});

export {};
