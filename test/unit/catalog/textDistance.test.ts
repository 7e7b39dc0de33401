import { describe, expect, it } from 'vitest';
import { levenshtein, similarity } from '../../../tools/catalog/textDistance.js';

describe('levenshtein', () => {
  it.each([
    ['', '', 0],
    ['', 'abc', 3],
    ["Macy's", 'Macys', 1],
    ['kitten', 'sitting', 3],
    ['T.J.Maxx', 'TJ Maxx', 2],
    ['Acme', 'acme', 1], // letter case counts
    ['é', 'e', 2], // bytes, not characters: é is two bytes
  ])('%j to %j is %i', (a, b, distance) => {
    expect(levenshtein(a, b)).toBe(distance);
    expect(levenshtein(b, a)).toBe(distance);
  });
});

describe('similarity', () => {
  it.each([
    // a 13-character name and a 19-character one that begins with it
    ['Maple Street ', 'Maple Street Books!', 81.25],
    ['', '', 0],
    ['abc', 'xyz', 0],
    ['Acme', 'Acme', 100],
    ['ACME', 'acme', 0], // letter case counts
    ['T.J.Maxx', 'TJ Maxx', 80],
    ['A.C. Moore', 'AC Moore', (8 * 2 * 100) / 18],
    // the first longest match found ("a" at 0/0) decides the split; a later one ("a" at 2/0) would give 25
    ['aaba', 'acbb', 50],
    ['é', 'e', 0], // bytes again
  ])('%j and %j: %d', (a, b, percent) => {
    expect(similarity(a, b)).toBeCloseTo(percent, 10);
  });
});
