// What the user types is kept in key-value storage until the database has it:
// that storage writes at once, where a database write started as the page goes
// away may never finish. Each draft is one storage key holding the latest text.

declare global {
  interface Vantorel {
    /** A draft kept under `key`; `isDraft` checks what is read back, `same` tells one draft from a newer one. */
    typedDraft<T extends object>(key: string, what: string, isDraft: (value: unknown) => value is T, same: (a: T, b: T) => boolean): TypedDraft<T>;
  }
}

export interface TypedDraft<T> {
  /** Keeps the draft; when the storage refuses it, the save itself still goes on. */
  keep(draft: T): void;
  /** The kept draft, or null when there is none or it cannot be read. */
  read(): T | null;
  /** Forgets the kept draft once `draft` is saved, unless a newer one was typed meanwhile. */
  saved(draft: T): void;
  forget(): void;
}

vtl.register('typedDraft', <T extends object>(key: string, what: string, isDraft: (value: unknown) => value is T, same: (a: T, b: T) => boolean): TypedDraft<T> => {
  const storage = () => vtl.platform.storage;
  const read = (): T | null => {
    try {
      const value: unknown = JSON.parse(storage().getItem(key) ?? 'null');
      return isDraft(value) ? value : null;
    } catch {
      return null;
    }
  };
  return {
    keep(draft) {
      try {
        storage().setItem(key, JSON.stringify(draft));
      } catch (error) {
        vtl.traceError(error, `${what} not kept while typing`);
      }
    },
    read,
    saved(draft) {
      const kept = read();
      if (kept && same(kept, draft)) storage().removeItem(key);
    },
    forget() {
      storage().removeItem(key);
    },
  };
});
