/*
 * Pins how the page takes its access token out of an address, and which picture addresses `util`
 * gives a store's icon. One registry, loaded before the first case, serves the whole file, so what
 * a case writes on `vtl` stays there for the cases after it.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { loadRegistry } from '../../support/registry.js';

let tokenFromAddress: (address: string) => string;

beforeAll(async () => {
  await loadRegistry({ modules: ['www/shared/utilities/util.ts', 'www/shared/utilities/pictureFiles.ts', 'www/shared/utilities/storeIcons.ts'] });
  // Imported here and not at the top, because a static import would run the module before the
  // registry is loaded.
  ({ tokenFromAddress } = await import('../../../www/shared/run.ts'));
});

describe('the access token taken from the page address', () => {
  it.each([
    ['http://localhost/index.html?cdvToken=abc123', 'abc123'],
    ['http://localhost/index.html?a=1&cdvToken=abc123#userStoresList', 'abc123'],
    ['http://localhost/?x=1=2=last', 'last'],
    ['http://localhost/index.html#frag=ment', 'http://localhost/index.html'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['http://localhost/?token=', ''],
  ])('%s gives %j', (address, token) => {
    // The token is the text after the last `=` once the fragment is cut off: `?x=1=2=last` gives
    // `last`, `?token=` gives an empty string, and an address with no `=` before its `#` comes
    // back without the fragment but otherwise whole.
    expect(tokenFromAddress(address)).toBe(token);
  });
});

describe('store icons', () => {
  it.each([
    ['images/a/Aldi-icon-168px@3x.jpg', 2, 'images/a/Aldi-icon-168px@2x.jpg'],
    ['images/a/Aldi-icon-168px@3x.jpg', 1, 'images/a/Aldi-icon-168px.jpg'],
    ['images/a/Aldi-icon-168px@3x.jpg', 3, 'images/a/Aldi-icon-168px@3x.jpg'],
    ['images/m/Macy@3x Store-icon@3x.jpeg', 1, 'images/m/Macy Store-icon@3x.jpeg'],
  ] as const)('%s at %ix is %s', (path, scale, expected) => {
    expect(util.catalogPictureAt(path, scale)).toBe(expected);
  });

  it('offers a catalog icon at three densities, with spaces and apostrophes encoded', () => {
    const store = { icon: "images/m/Macy's Home-icon-168px@3x.jpg", custom: 0 };
    // The space has to become %20, since white space in a srcset ends the address and starts the
    // density; the apostrophe stays as it is.
    expect(util.storeIconSrc(store)).toBe("images/m/Macy's%20Home-icon-168px@3x.jpg");
    expect(util.storeIconSrcset(store).split(', ')).toEqual([
      "images/m/Macy's%20Home-icon-168px.jpg 1x",
      "images/m/Macy's%20Home-icon-168px@2x.jpg 2x",
      "images/m/Macy's%20Home-icon-168px@3x.jpg 3x",
    ]);
  });

  it('shows a custom store by its own thumbnail with the token on every platform, or nothing without a photo', () => {
    vtl.documentsUrl = 'http://localhost/documents/';
    vtl.cdvToken = 'tok';
    expect(util.storeIconSrc({ icon: '1700000000000.jpg', custom: 1 })).toBe(
      'http://localhost/documents/1700000000000.jpg.th.jpg?cdvToken=tok',
    );
    expect(util.storeIconSrcset({ icon: '1700000000000.jpg', custom: 1 })).toBe('');
    expect(util.storeIconSrc({ icon: '', custom: 1 })).toBeNull();
  });
});
