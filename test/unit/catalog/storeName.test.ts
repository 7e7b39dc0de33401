import { describe, expect, it } from 'vitest';
import { storeNameFromFileName } from '../../../tools/catalog/storeName.js';

describe('store name from a picture file name', () => {
  it.each([
    ['Maple-Street-Books-banner-jpg@3x.jpg', 'Maple Street Books'],
    ['Maple-Street-Books-icon-168px@3x.jpg', 'Maple Street Books'],
    // "jpeg" is removed last, once "@3x." has gone
    ['Willow-banner@3x.jpeg', 'Willow'],
    ['Acme-ICON@3x.PNG', 'Acme'],
    ['Acme_1-banenr-PNG2@3x.png', 'Acme'],
    // capitalised decoration words are part of the name
    ['Willow-Banner@3x.jpg', 'Willow Banner'],
    ['Oak-Icon@3x.jpg', 'Oak Icon'],
    // inner runs of spaces stay; blanks at the ends go
    ['Barnes  & Noble-banner@3x.jpg', 'Barnes  & Noble'],
    ['\tTab Store \v-icon@3x.jpg', 'Tab Store'],
    ["Macy's-banner@3x.jpg", "Macy's"],
    // only the @3x flag with its dot is removed
    ['Acme-banner@2x.png', 'Acme @2x.'],
  ])('%s gives "%s"', (fileName, name) => {
    expect(storeNameFromFileName(fileName)).toBe(name);
  });
});
