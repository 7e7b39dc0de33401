// The page's view models in Node, for their unit tests: a fresh registry
// loaded from the page's own module list (every page module, in page order,
// with the testing platform in place of the web twins), the real SQLite
// engine in memory with the database opened as start-up opens it, and the
// screen framework's application replaced by a recorder of the routes taken.
// What the view models use of Alpine while running (`reactive`, `watch`) is
// @vue/reactivity's, which Alpine is built on.

import { reactive, watch } from '@vue/reactivity';
import { defineDatabase } from './database.js';
import { pageModules } from './pageModules.js';
import { importModules, loadRegistry, type LoadedRegistry, type RegistryOptions } from './registry.js';
import type { KindRow } from '../../www/shared/models/itemKinds.js';

/** Every page module that runs in Node: all but the vendor scripts and the web twins. */
export const PAGE_MODULES = pageModules(() => true);
const KIND_TABLE = 'www/shared/models/itemKinds.ts';

/** The answers of the photo source question (camera, gallery, cancel). */
export const CAMERA = 1;
export const CANCEL = 3;

export interface ViewModelOptions extends Omit<RegistryOptions, 'modules'> {
  /** Seeds the built-in catalog, as a first start does, before the test begins. */
  seedCatalog?: boolean;
  /** Item kinds of the test's own, added to the kind table as it loads, before the modules that derive from it. */
  kinds?: ReadonlyArray<readonly [name: string, row: KindRow]>;
  /** Runs once the modules are loaded, before the database is defined: for a test's own tables. */
  beforeDatabase?: () => void;
}

export interface LoadedViewModels extends LoadedRegistry {
  /** The routes the screens navigated to, in order; a history move by offset is "go N". */
  routes: string[];
  /** Queues the person's next picture: "Camera" answered, then this picture delivered. */
  willTake(name?: string): void;
  /** The names in the documents root, sorted. */
  documents(): string[];
  /** The names in the temporary root, in the order written. */
  temporary(): string[];
  /** The messages of the alerts shown so far. */
  alerts(): string[];
  /** The names listed in FileToRemove, sorted. */
  listedForRemoval(): Promise<string[]>;
}

/** A fresh page: its modules loaded, its file system open and its database connecting. */
export async function loadViewModels(options: ViewModelOptions = {}): Promise<LoadedViewModels> {
  const { seedCatalog, beforeDatabase, kinds = [], ...platformOptions } = options;
  globalThis.Alpine = {
    reactive,
    watch: (getter: () => unknown, callback: (value: unknown) => void) => watch(getter, callback),
  } as unknown as typeof Alpine;
  const afterKinds = PAGE_MODULES.indexOf(KIND_TABLE) + 1;
  const loaded = await loadRegistry({ ...platformOptions, modules: PAGE_MODULES.slice(0, afterKinds) });
  for (const [name, row] of kinds) loaded.vtl.defineItemKind(name, row);
  await importModules(...PAGE_MODULES.slice(afterKinds));
  beforeDatabase?.();
  await defineDatabase();
  const { vtl, platform } = loaded;
  // As start-up sets them once the persistent file system is open.
  vtl.documentsUrl = (await platform.files.persistent()).root.url;
  vtl.cdvToken = 'token';
  const routes: string[] = [];
  vtl.register('app', {
    navigate: async (route: string) => void routes.push(route),
    go: async (offset: number) => void routes.push(`go ${offset}`),
    showLoading() {},
    hideLoading() {},
  } as unknown as Vantorel['app']);
  if (seedCatalog) {
    vtl.storeModel.insertDefaultStores();
    await vtl.storeModel.seeding;
  }
  return {
    ...loaded,
    routes,
    willTake(name = 'shot.jpg') {
      platform.dialogs.answers.push(CAMERA);
      platform.camera.deliver(name);
    },
    documents: () => [...platform.files.contents('persistent').keys()].sort(),
    temporary: () => [...platform.files.contents('temporary').keys()],
    alerts: () => platform.dialogs.shown.filter((dialog) => dialog.kind === 'alert').map((dialog) => dialog.message),
    listedForRemoval: async () => (await (await vtl.connect).getSchema().table('FileToRemove').selectAll()).map((row) => row.id).sort(),
  };
}
