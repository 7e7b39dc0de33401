/*
 * Checks the catalog's YAML writer from two sides: the exact text it writes, and what the yaml
 * package's parser reads back from it. The scalar table fixes when a value may stand plain and
 * when it needs quotes. The round trip then puts awkward values through whole records under both
 * YAML versions, and the last tests pin the layout of the document, the empty one included.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { catalogYaml, scalar } from '../../../tools/catalog/yaml.js';
import type { StoreRecord } from '../../../tools/catalog/record.js';

describe('catalog file scalars', () => {
  // Each row holds a value and the exact text for it. Values stay plain where they can; the others
  // get double quotes with escapes, so a line break becomes \n inside them. A text that itself
  // holds double quotes, such as "Q", is put in single quotes, which spares the escapes.
  it.each([
    // plain
    ['O', 'O'],
    ['Acme', 'Acme'],
    ["Macy's", "Macy's"],
    ['5.11 Tactical', '5.11 Tactical'],
    ['1 76', '1 76'],
    ['BevMo!', 'BevMo!'],
    ['images/b/Bed-Bath-&-Beyond-banner@3x.jpg', 'images/b/Bed-Bath-&-Beyond-banner@3x.jpg'],
    ['Wed, 02 Mar 2016 13:00:50 +0000', 'Wed, 02 Mar 2016 13:00:50 +0000'],
    ['6F1C2B8E-2A4D-4C8B-9E61-0B7A2F3C4D51', '6F1C2B8E-2A4D-4C8B-9E61-0B7A2F3C4D51'],
    ['a:b#c', 'a:b#c'],
    // numbers, booleans (YAML 1.1), null and dates would not read back as texts
    ['1', '"1"'],
    ['76', '"76"'],
    ['N', '"N"'],
    ['Y', '"Y"'],
    ['yes', '"yes"'],
    ['Off', '"Off"'],
    ['true', '"true"'],
    ['null', '"null"'],
    ['~', '"~"'],
    ['1.5', '"1.5"'],
    ['.5', '".5"'],
    ['1e3', '"1e3"'],
    ['0x1F', '"0x1F"'],
    ['0o17', '0o17'], // an integer only in YAML 1.2; the file is 1.1
    ['1_000', '"1_000"'],
    ['1:30', '"1:30"'],
    ['.inf', '".inf"'],
    ['2016-03-02', '"2016-03-02"'],
    ['<<', '<<'], // a merge key only where a key stands
    // what plain style cannot carry
    ['', '""'],
    ['& Other Stories', '"& Other Stories"'],
    ['*star', '"*star"'],
    ['- dash', '"- dash"'],
    ['#tag', '"#tag"'],
    ["'quoted'", `"'quoted'"`],
    ['"Q"', `'"Q"'`],
    ['key: value', '"key: value"'],
    ['ends with:', '"ends with:"'],
    ['a #comment', '"a #comment"'],
    [' padded', '" padded"'],
    ['padded ', '"padded "'],
    ['line\nbreak', '"line\\nbreak"'],
    ['tab\there', 'tab\there'],
    ['back\\slash: x', '"back\\\\slash: x"'],
  ])('%j is written %s', (value, written) => {
    expect(scalar(value)).toBe(written);
  });

  it('reads every value back as the same text, in YAML 1.1 and 1.2', () => {
    // Mixes texts that look like other types, a leading blank, a control character, a quote with a
    // backslash, and the empty text.
    const values = ['1', 'N', 'O', '76', '& Other Stories', 'key: value', ' x', 'line\nbreak', 'tab\there', '\u0001', 'é', '"\\', ''];
    // The value goes into name, sort and letter, so it is written in three places of each record;
    // the check below reads name.
    const record = (value: string): StoreRecord => ({ name: value, sort: value, banner: 'b', icon: 'i', id: 'x', createdOn: 'c', updatedOn: 'u', letter: value });
    const text = catalogYaml(values.map(record));
    for (const version of ['1.1', '1.2'] as const) {
      // Both versions are needed because they type plain scalars differently: an unquoted N is a
      // boolean in 1.1 and a text in 1.2.
      expect(parse(text, { version }).map((store: StoreRecord) => store.name)).toEqual(values);
    }
  });
});

describe('catalog file', () => {
  it('is one document: a block sequence of block mappings in field order', () => {
    const store: StoreRecord = {
      name: '76',
      sort: '1 76',
      banner: 'images/1/76-banner@3x.jpg',
      icon: 'images/1/76-icon-168px@3x.jpg',
      id: '6F1C2B8E-2A4D-4C8B-9E61-0B7A2F3C4D51',
      createdOn: 'Wed, 02 Mar 2016 13:00:50 +0000',
      updatedOn: 'Wed, 02 Mar 2016 13:00:51 +0000',
      letter: '1',
    };
    // The second record differs only in name, sort and letter. Its letter N needs quotes while its
    // name stays plain. The last empty entry makes the text end with a line break after the "..."
    // line.
    expect(catalogYaml([store, { ...store, name: 'Nook', sort: 'n nook', letter: 'N' }])).toBe(
      [
        '---',
        '- name: "76"',
        '  sort: 1 76',
        '  banner: images/1/76-banner@3x.jpg',
        '  icon: images/1/76-icon-168px@3x.jpg',
        '  id: 6F1C2B8E-2A4D-4C8B-9E61-0B7A2F3C4D51',
        '  createdOn: Wed, 02 Mar 2016 13:00:50 +0000',
        '  updatedOn: Wed, 02 Mar 2016 13:00:51 +0000',
        '  letter: "1"',
        '- name: Nook',
        '  sort: n nook',
        '  banner: images/1/76-banner@3x.jpg',
        '  icon: images/1/76-icon-168px@3x.jpg',
        '  id: 6F1C2B8E-2A4D-4C8B-9E61-0B7A2F3C4D51',
        '  createdOn: Wed, 02 Mar 2016 13:00:50 +0000',
        '  updatedOn: Wed, 02 Mar 2016 13:00:51 +0000',
        '  letter: "N"',
        '...',
        '',
      ].join('\n'),
    );
  });

  // A document with nothing between its markers would parse as null, so this also shows that an
  // empty list is really written out.
  it('is an empty list when no store is complete', () => {
    expect(parse(catalogYaml([]))).toEqual([]);
  });
});
