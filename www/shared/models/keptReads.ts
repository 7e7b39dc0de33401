// Reads of many rows kept in memory until the database reports a write to a
// table they read (this device's, an import's or the sync's), so a screen
// shown again with nothing changed reads nothing.
//
// Writes are counted as they complete. A read begun after a count holds
// every write counted (the database runs its operations in the order they
// were issued); a write that completes while it runs leaves it stale, and
// the next `current` reads again. Whoever keeps a read shown listens for
// writes (`onStale`): a save still being made when the screen shows lands
// after it.

declare global {
  interface Vantorel {
    keptReads: KeptReads;
  }
}

export interface KeptRead<T> {
  /** The kept value while no write to its tables came since it was read; else a new read's. */
  current(): Promise<T>;
  /** Reads again now, after any read still running; a failed read keeps the last value. */
  fresh(): Promise<T>;
  /** Calls `listener` after each write to its tables; answers the way to stop. */
  onStale(listener: () => void): () => void;
}

export interface KeptReads {
  /** `tables` names the tables `read` reads; asked at each write, so kinds added later count. */
  create<T>(tables: () => readonly string[], read: () => Promise<T>): KeptRead<T>;
}

function create<T>(tables: () => readonly string[], read: () => Promise<T>): KeptRead<T> {
  let writes = 0;
  let kept: { value: T; at: number } | undefined;
  /** The read going on, and the count of writes when it was asked for. */
  let running: { read: Promise<T>; asked: number } | undefined;
  /** A read asked for while another runs, not begun: whoever asks meanwhile shares it. */
  let queued: Promise<T> | undefined;
  let listening: Promise<void> | undefined;
  const listeners = new Set<() => void>();

  const listen = () =>
    (listening ??= vtl.connect.then((db) => {
      db.onWrite((written) => {
        const read = tables();
        if (!written.some((table) => read.includes(table))) return;
        writes++;
        for (const listener of listeners) {
          try {
            listener();
          } catch (error) {
            vtl.traceError(error, 'a kept read not refreshed');
          }
        }
      });
    }));

  function fresh(): Promise<T> {
    if (queued) return queued;
    if (!running) return start();
    const reading = running.read.catch(() => undefined).then(() => {
      queued = undefined;
      return start();
    });
    queued = reading;
    return reading;
  }

  function start(): Promise<T> {
    const entry = { read: readNow(), asked: writes };
    running = entry;
    const done = () => {
      if (running === entry) running = undefined;
    };
    entry.read.then(done, done);
    return entry.read;
  }

  async function readNow(): Promise<T> {
    await listen();
    const at = writes;
    const value = await read();
    kept = { value, at };
    return value;
  }

  return {
    async current() {
      // An empty transaction ends after every operation issued before it: a write still going on is counted first.
      await (await vtl.connect).transaction(() => {});
      if (kept && kept.at === writes) return kept.value;
      if (queued) return queued;
      if (running && running.asked === writes) return running.read;
      return fresh();
    },
    fresh,
    onStale(listener) {
      listeners.add(listener);
      void listen();
      return () => listeners.delete(listener);
    },
  };
}

vtl.register('keptReads', { create } satisfies KeptReads);

export {};
