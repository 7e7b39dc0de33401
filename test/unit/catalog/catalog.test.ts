// The generator's steps on pictures given in walk order: pairing by name,
// banner or icon by size, the joining passes and the finishing step.

import { describe, expect, it } from 'vitest';
import { collectStores, pictureKind, type FoundPicture } from '../../../tools/catalog/collect.js';
import { finishStores } from '../../../tools/catalog/finish.js';
import { buildCatalog } from '../../../tools/catalog/generator.js';
import { joinRules, runJoinPass } from '../../../tools/catalog/joinNamesakes.js';

const banner = (folder: string, fileName: string): FoundPicture => ({ folder, fileName, width: 1242, height: 800 });
const icon = (folder: string, fileName: string): FoundPicture => ({ folder, fileName, width: 168, height: 168 });

function fixedSources() {
  let uuids = 0;
  let seconds = 0;
  return {
    uuid: () => `0000000${++uuids}-abcd-4ef0-8abc-0123456789ab`.slice(-36),
    now: () => new Date(Date.UTC(2016, 2, 2, 13, 0, 50 + seconds++)),
  };
}

/** The stores as [name, banner, icon] in catalog order. */
function catalogOf(pictures: FoundPicture[]) {
  const { stores, leftOut } = buildCatalog(pictures, fixedSources());
  return {
    stores: stores.map((store) => [store.name, store.banner, store.icon]),
    leftOut: leftOut.map((store) => store.name),
  };
}

describe('banner or icon by pixel size', () => {
  it.each([
    [1242, 800, 'banner'],
    [301, 301, 'banner'],
    [168, 168, 'icon'],
    [0, 0, 'icon'],
    [299, 299, 'icon'],
    [300, 300, null],
    [400, 200, null],
    [200, 400, null],
    [300, 168, null],
  ])('%i x %i: %s', (width, height, kind) => {
    expect(pictureKind(width, height)).toBe(kind);
  });
});

describe('the catalog from pictures in walk order', () => {
  it.each([
    {
      case: 'a banner and an icon of one name make one store',
      pictures: [banner('a', 'Acme-banner@3x.jpg'), icon('a', 'Acme-icon-168px@3x.jpg')],
      stores: [['Acme', 'images/a/Acme-banner@3x.jpg', 'images/a/Acme-icon-168px@3x.jpg']],
      leftOut: [],
    },
    {
      case: 'neither-sized pictures set nothing, so the store is left out',
      pictures: [
        { folder: 'c', fileName: 'Cedar-banner@3x.jpg', width: 300, height: 300 },
        icon('c', 'Cedar-icon@3x.jpg'),
        { folder: 'e', fileName: 'Elm-banner@3x.jpg', width: 400, height: 200 },
        icon('e', 'Elm-icon@3x.jpg'),
      ],
      stores: [],
      leftOut: ['Cedar', 'Elm'],
    },
    {
      case: 'a later picture of the same kind replaces an earlier one',
      pictures: [banner('a', 'Acme-banner@3x.jpg'), banner('a', 'Acme-banner-jpg@3x.jpg'), icon('a', 'Acme-icon@3x.jpg')],
      stores: [['Acme', 'images/a/Acme-banner-jpg@3x.jpg', 'images/a/Acme-icon@3x.jpg']],
      leftOut: [],
    },
    {
      // Both visit each other in pass 1: Macy's takes the icon and Macys is removed;
      // then Macys (as it was when the pass began) takes the banner, comes back at
      // the end and Macy's is removed.
      case: 'two one-character namesakes become one store at the end, under the second name',
      pictures: [banner('m', "Macy's-banner@3x.jpg"), banner('z', 'Zed-banner@3x.jpg'), icon('z', 'Zed-icon@3x.jpg'), icon('m', 'Macys-icon@3x.jpg')],
      stores: [
        ['Zed', 'images/z/Zed-banner@3x.jpg', 'images/z/Zed-icon@3x.jpg'],
        ['Macys', "images/m/Macy's-banner@3x.jpg", 'images/m/Macys-icon@3x.jpg'],
      ],
      leftOut: [],
    },
    {
      case: 'an incomplete store takes the picture of a complete namesake, which is removed',
      pictures: [banner('k', 'Kohls-banner@3x.jpg'), icon('k', 'Kohls-icon@3x.jpg'), icon('k', "Kohl's-icon@3x.jpg")],
      stores: [["Kohl's", 'images/k/Kohls-banner@3x.jpg', "images/k/Kohl's-icon@3x.jpg"]],
      leftOut: [],
    },
    {
      // Kohl's takes the empty banner of Kohls, which is removed; then Kohls (as it was)
      // takes the empty banner of Kohl's, comes back at the end, and Kohl's is removed.
      case: 'a namesake lacking the same picture is still removed, and the store stays incomplete',
      pictures: [icon('k', "Kohl's-icon@3x.jpg"), icon('k', 'Kohls-icon@3x.jpg')],
      stores: [],
      leftOut: ['Kohls'],
    },
    {
      case: 'among namesakes at the same distance the last in map order is taken',
      pictures: [icon('b', 'Bat-icon@3x.jpg'), banner('c', 'Cat-banner@3x.jpg'), banner('h', 'Hat-banner@3x.jpg'), icon('h', 'Hat-icon@3x.jpg')],
      // Bat is one away from Cat and from Hat and takes the banner of Hat, the later one;
      // Cat then takes the icon of Bat, the one namesake left.
      stores: [['Cat', 'images/c/Cat-banner@3x.jpg', 'images/b/Bat-icon@3x.jpg']],
      leftOut: [],
    },
    {
      case: 'complete stores are never changed by the joining, however alike',
      pictures: [banner('a', 'Aldi-banner@3x.jpg'), icon('a', 'Aldi-icon@3x.jpg'), banner('a', 'Aldo-banner@3x.jpg'), icon('a', 'Aldo-icon@3x.jpg')],
      stores: [
        ['Aldi', 'images/a/Aldi-banner@3x.jpg', 'images/a/Aldi-icon@3x.jpg'],
        ['Aldo', 'images/a/Aldo-banner@3x.jpg', 'images/a/Aldo-icon@3x.jpg'],
      ],
      leftOut: [],
    },
    {
      case: 'a store alone has no namesake and nothing is joined',
      pictures: [banner('s', 'Solo-banner@3x.jpg')],
      stores: [],
      leftOut: ['Solo'],
    },
    {
      case: 'names too far apart are not joined',
      pictures: [banner('b', 'Birch-banner@3x.jpg'), icon('o', 'Oak-icon@3x.jpg')],
      stores: [],
      leftOut: ['Birch', 'Oak'],
    },
  ])('$case', ({ pictures, stores, leftOut }) => {
    expect(catalogOf(pictures)).toEqual({ stores, leftOut });
  });

  it('uses the folder of the picture read last for letter and sort', () => {
    const { stores } = buildCatalog([banner('t', 'The-Gap-banner@3x.jpg'), icon('g', 'The-Gap-icon@3x.jpg')], fixedSources());
    expect(stores[0]).toMatchObject({ name: 'The Gap', letter: 'G', sort: 'g the gap' });
  });
});

describe('which pass joins', () => {
  // [incomplete store, complete namesake]: the passes after which they are joined
  it.each([
    ["Macy's", 'Macys', [true, true, true]], // distance 1
    ['A.C. Moore', 'AC Moore', [false, true, true]], // distance 2, similarity 88.9
    ['T.J.Maxx', 'TJ Maxx', [false, false, true]], // distance 2, similarity exactly 80
    ['Dollar', 'Dollar Store', [false, false, false]], // similarity 66.7
    ['Bed Bath & Beyond', 'Bed Bath and Beyond', [false, false, true]], // distance 3, similarity 88.9
  ])('%s and %s', (incomplete, complete, joinedAfter) => {
    const stores = collectStores([icon('x', `${incomplete}-icon@3x.jpg`), banner('x', `${complete}-banner@3x.jpg`), icon('x', `${complete}-icon@3x.jpg`)]);
    const joined = joinRules.map((rule) => {
      runJoinPass(stores, rule);
      return stores.get(incomplete)?.banner === `images/x/${complete}-banner@3x.jpg` && !stores.has(complete);
    });
    expect(joined).toEqual(joinedAfter);
  });
});

describe('finishing', () => {
  it('stamps upper-case ids, the time read twice, and the final case of sort and letter', () => {
    const stores = collectStores([banner('ä', 'Äpfel-banner@3x.jpg'), icon('ä', 'Äpfel-icon@3x.jpg'), banner('q', 'QFC-banner@3x.jpg'), icon('q', 'QFC-icon@3x.jpg')]);
    const finished = finishStores(stores, fixedSources());
    expect(finished.stores).toEqual([
      {
        name: 'Äpfel',
        sort: 'ä Äpfel', // only ASCII letters change case
        banner: 'images/ä/Äpfel-banner@3x.jpg',
        icon: 'images/ä/Äpfel-icon@3x.jpg',
        id: '00000001-ABCD-4EF0-8ABC-0123456789AB',
        createdOn: 'Wed, 02 Mar 2016 13:00:50 +0000',
        updatedOn: 'Wed, 02 Mar 2016 13:00:51 +0000',
        letter: 'ä',
      },
      expect.objectContaining({ sort: 'q qfc', letter: 'Q', id: '00000002-ABCD-4EF0-8ABC-0123456789AB' }),
    ]);
  });

  it('leaves out incomplete stores without id or times, keeping the case they had', () => {
    const { leftOut } = finishStores(collectStores([icon('m', 'McStore-icon@3x.jpg')]), fixedSources());
    expect(leftOut).toEqual([
      { name: 'McStore', sort: 'm McStore', banner: '', icon: 'images/m/McStore-icon@3x.jpg', id: '', createdOn: '', updatedOn: '', letter: 'm' },
    ]);
  });
});
