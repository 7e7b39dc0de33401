// Devices for the sync's tests: each one a whole page in Node (its own
// registry, database and files, loaded by loadViewModels), all in one
// process. The page's modules reach their registry through globals, so a
// device's work runs with its own globals in place, one device at a time;
// `use` waits for the device before it. A test makes two devices meet at
// any point of a run by calling the other's `use` from inside a hook of the
// first (see `Device.pause`).
import { loadViewModels, type LoadedViewModels, type ViewModelOptions } from './viewModels.js';

export interface Device extends LoadedViewModels {
  /** Runs `work` with this device's registry as the page's globals. */
  use<T>(work: () => Promise<T> | T): Promise<T>;
}

interface Globals {
  vtl: Vantorel;
  util: Util;
}

let active: Globals | undefined;

function install(globals: Globals): void {
  globalThis.vtl = globals.vtl;
  globalThis.vantorel = globals.vtl;
  globalThis.util = globals.util;
  active = globals;
}

/** `kinds`: item kinds of the test's own, as `loadViewModels` takes them. */
export async function newDevice(kinds?: ViewModelOptions['kinds']): Promise<Device> {
  const loaded = await loadViewModels({ seedCatalog: true, kinds });
  const globals: Globals = { vtl: globalThis.vtl, util: globalThis.util };
  return {
    ...loaded,
    async use(work) {
      // A nested `use` (a hook of one device running another's work) puts the outer device back after.
      const outer = active;
      install(globals);
      try {
        return await work();
      } finally {
        if (outer) install(outer);
      }
    },
  };
}

