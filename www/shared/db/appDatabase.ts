// The app's one database: its name, and the schema version this build brings
// it to. The page's head names both to the database worker (tools/assemble.ts),
// which opens the database while the page's scripts are still arriving;
// start-up (run.ts) then asks for the same one.

export const appDatabase = { name: 'kalmora', version: 14 } as const;

export type AppDatabase = typeof appDatabase;

declare global {
  interface Vantorel {
    appDatabase: AppDatabase;
  }
}

// Node tools import this module too, and they have no registry.
globalThis.vantorel?.register('appDatabase', appDatabase);
