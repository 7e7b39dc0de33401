// Writes that brought other devices' edits in. The sync writes its base in
// the same transaction as the records it applies, and after the edits it
// makes here of its own (joining two copies of one store), so a write that
// touches the base is one the screens did not make. Screens that keep rows
// listen here and draw themselves again from the database; the sync itself
// reaches into no screen and no model.

declare global {
  interface Vantorel {
    syncedWrites: SyncedWrites;
  }
}

export interface SyncedWrites {
  /** Calls `listener` once after each burst of such writes (a snapshot applied in parts makes a few); answers the way to stop. */
  listen(listener: () => void): () => void;
}

/** The sync's table of what it last sent or received of each record. */
const BASE_TABLE = 'SyncBase';

const listeners = new Set<() => void>();
let watching = false;
let due = false;

function tell(): void {
  due = false;
  for (const listener of listeners) {
    try {
      listener();
    } catch (error) {
      vtl.traceError(error, 'a screen not drawn again after a sync');
    }
  }
}

function watch(): void {
  if (watching) return;
  watching = true;
  void vtl.connect.then((db) =>
    db.onWrite((tables) => {
      if (due || !tables.includes(BASE_TABLE)) return;
      due = true;
      setTimeout(tell, 0);
    }),
  );
}

vtl.register('syncedWrites', {
  listen(listener) {
    listeners.add(listener);
    watch();
    return () => listeners.delete(listener);
  },
} satisfies SyncedWrites);

export {};
