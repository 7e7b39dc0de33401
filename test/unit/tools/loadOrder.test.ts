/*
 * Passes the page's real script list, then short fixture lists, to `loadInOrder`, which rejects
 * when a module reads a registered member too early. The real list must load and leave the
 * expected services on the global `vtl`. Wrong orders must fail naming reader and member; the same
 * fixtures in the right order must pass.
 */
import { describe, expect, it } from 'vitest';
import { scripts } from '../../../tools/assemble.js';
import { loadInOrder } from '../../support/loadOrder.js';

const init = 'shared/init.js';
const webShell = 'platform/web/shell.js';
const fixture = (name: string) => `../test/fixtures/loadOrder/${name}.js`;
const registers = fixture('registersGreeting');

/** The page's scripts with `later` moved to just after `earlier`. */
const moved = (later: string, earlier: string) => {
  const rest = scripts.filter((script) => script !== later);
  // The index is taken after `later` is removed, so it holds whichever way the script moves. An
  // `earlier` not in the list gives -1 + 1 = 0, putting `later` first.
  rest.splice(rest.indexOf(earlier) + 1, 0, later);
  return rest;
};

it('loads every page module after the modules whose members it reads while loading', async () => {
  const imported = await loadInOrder(scripts);
  // `toEqual` compares order too; `platform/fileNames.js` stays expected, since only `vendor/` and
  // `platform/web/` are filtered out.
  expect(imported).toEqual(scripts.filter((script) => !/^(vendor|platform\/web)\//.test(script)));
  // The default sort puts capitals before small letters, so `keyStore` precedes `keyboard`.
  expect(Object.keys(vtl.platform).sort()).toEqual(
    ['barcodeReader', 'camera', 'cameraStream', 'clipboard', 'clock', 'database', 'dialogs', 'externalBrowser', 'files', 'homeScreen', 'imageResizer', 'keyStore', 'keyboard', 'lockFiles', 'log', 'network', 'outsideFiles', 'passkeys', 'random', 'shareSheet', 'shell', 'storage', 'tabLocks', 'versions', 'workers'],
  );
});

describe('the load-order check', () => {
  it.each([
    ['a registry member', [init, fixture('readsGreeting'), registers], `${fixture('readsGreeting')} reads vtl.greeting`],
    ['a util member', [init, fixture('readsUtil'), registers], `${fixture('readsUtil')} reads util.greet`],
    ['a platform service', [init, fixture('readsShell'), webShell], `${fixture('readsShell')} reads vtl.platform.shell`],
    [
      'a base class of the page',
      moved('shared/models/model.js', 'shared/models/itemModels.js'),
      'shared/models/itemModels.js reads vtl.TwoSidedCardRecord',
    ],
  ])('fails when %s is read before the module that registers it', async (_, order, message) => {
    await expect(loadInOrder(order)).rejects.toThrow(`${message} while loading, before any module registers it`);
  });

  it('passes the same modules in the right order, and they see the registered members', async () => {
    await loadInOrder([init, registers, fixture('readsGreeting')]);
    expect(vtl).toHaveProperty('greetingShown', 'hello, hello you');
    await loadInOrder([init, webShell, fixture('readsShell')]);
    expect(vtl).toHaveProperty('shellName', 'browser');
  });
});
