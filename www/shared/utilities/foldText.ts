// Text as searches compare it: without letter case and without accents, so
// "cafe" finds "Café" and "Muller" finds "Müller".

declare global {
  interface Vantorel {
    /** `text` decomposed, stripped of its combining marks, in lower case. */
    foldText(text: string): string;
  }
}

const COMBINING_MARKS = /\p{M}/gu;

vtl.register('foldText', (text: string) => text.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase());

export {};
