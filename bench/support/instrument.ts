// Runs in the page before its scripts (as an init script): watches the
// registry as modules register, so the app itself carries no measuring code.
// Note: it is serialised into the page, so it may use nothing from outside.

export interface Timings {
  connected?: number;
  /** The chooser's list drawn with the catalog's rows (first start). */
  catalogShown?: number;
  /** How many rows the chooser holds then. */
  catalogRows?: number;
  userStoresRead?: number;
  listShown?: number;
  /** My stores' screen in place, with or without its rows. */
  screenShown?: number;
  /** Scan mode's barcode decoded and its frame drawn (a start from a card's address). */
  cardDrawn?: number;
}

/**
 * Runs before the page's scripts: watches the registry as modules register, so
 * the page itself carries no measuring code. With the address parameter
 * `benchScale` > 1 the catalog is replaced by that many copies of itself,
 * each with its own ids and names.
 */
export function instrument() {
  const scale = Number(new URLSearchParams(location.search).get('benchScale') ?? '1');
  const timings: Timings = {};
  (globalThis as unknown as { timings: Timings }).timings = timings;
  const registry = new Proxy({} as Record<string, unknown>, {
    set(target, key, value) {
      if (key === 'storeModel' && scale > 1) {
        const stores = value.stores as Array<Record<string, string>>;
        value.stores = Array.from({ length: scale }, (_, copy) =>
          stores.map((record) => ({
            ...record,
            id: copy === 0 ? record.id : `${record.id.slice(0, -4)}${String(copy).padStart(4, '0')}`,
            name: copy === 0 ? record.name : `${record.name} ${copy}`,
          })),
        ).flat();
      }
      if (key === 'connect') {
        void (value as Promise<unknown>).then(() => {
          timings.connected = performance.now();
        });
      }
      if (key === 'userStoreModel') {
        const getAll = value.getAll.bind(value);
        value.getAll = async (refresh?: unknown) => {
          const rows = await getAll(refresh);
          timings.userStoresRead ??= performance.now();
          return rows;
        };
      }
      target[key as string] = value;
      return true;
    },
  });
  (globalThis as unknown as { vantorel: unknown }).vantorel = registry;
  new MutationObserver(() => {
    if (timings.screenShown === undefined && document.querySelector('#userStoresList.km-view-active')) timings.screenShown = performance.now();
    // What the user waits for on a first start: every catalog row in the
    // chooser's list, its first rows drawn.
    if (timings.catalogShown === undefined && document.querySelector('#addUserStore.km-view-active #add-list-stores .km-list-row[data-id]:not([data-id=""])')) {
      timings.catalogShown = performance.now();
      timings.catalogRows = (globalThis as unknown as { vtl: { addUserStore: { viewModel: { modelData: { rows: unknown[] } } } } }).vtl.addUserStore.viewModel.modelData.rows.length;
    }
    if (timings.listShown === undefined && document.querySelector('#userStoresList.km-view-active #user-stores-list li')) {
      timings.listShown = performance.now();
    }
    const barcode = document.querySelector<HTMLImageElement>('.km-scan-mode img');
    if (barcode && !barcode.dataset.benchWatched) {
      barcode.dataset.benchWatched = '1';
      // Decoded, then the frame that paints it.
      void barcode.decode().then(() => requestAnimationFrame(() => (timings.cardDrawn ??= performance.now())));
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

