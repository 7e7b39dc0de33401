/*
 * Checks that the registry refuses a name it already holds, whether the second attempt is a value
 * or a getter, and that a dotted name needs an existing table. A refused call throws and leaves
 * the first value in place.
 */
import { expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

const modules = ['www/shared/utilities/makeId.ts', 'www/shared/framework/groupedList.ts', 'www/shared/utilities/util.ts', 'www/shared/utilities/pictureFiles.ts'];

it.each([
  ['uuid', () => vtl.uuid],
  ['platform.shell', () => vtl.platform.shell],
  ['framework.prepareGroupedList', () => vtl.framework.prepareGroupedList],
  ['util.toUrl', () => util.toUrl],
] as const)('refuses %s registered twice, as a value or a getter, keeping the first', async (name, read) => {
  await loadRegistry({ modules });
  // Read only now, through a function, because the globals it looks in are filled by the load
  // above.
  const first = read();
  expect(first).toBeDefined();
  expect(() => vtl.register(name, (() => {}) as never)).toThrow(`${name} is registered twice`);
  expect(() => vtl.registerGetter(name, () => (() => {}) as never)).toThrow(`${name} is registered twice`);
  expect(read()).toBe(first);
});

it('creates the platform and framework tables itself, and registers into no other table', async () => {
  const { vtl } = await loadRegistry();
  expect(() => vtl.register('platform' as never, {} as never)).toThrow('platform is registered twice');
  expect(() => vtl.register('framework' as never, {} as never)).toThrow('framework is registered twice');
  // The part before the dot must be a table of the registry itself; `files` sits inside
  // `platform`, so it does not count.
  expect(() => vtl.register('files.persistent' as never, {} as never)).toThrow('there is no table "files"');
});
