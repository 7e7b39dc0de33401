// What the engine prints: its expected warnings dropped, its errors offered
// to the caller first.

/** Warnings the engine prints that say nothing here. */
const expectedWarnings = [
  // Every failing statement: here a failure is an outcome its caller receives.
  'sqlite3_step() rc=',
  // The other OPFS file system, which needs cross-origin isolation; the access-handle pool does not.
  'Ignoring inability to install OPFS sqlite3_vfs',
];

export interface EngineConsole {
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

/**
 * The engine's start-up configuration (set as `globalThis.sqlite3ApiConfig`
 * before initialising it): its console warnings without the expected ones,
 * and its errors passed to `onError` first (the storage's own errors, such
 * as a refused write, reach the app only this way).
 */
export function sqliteApiConfig(onError: (args: unknown[]) => boolean = () => false): EngineConsole {
  return {
    warn: (...args) => {
      const first = args[0];
      if (typeof first === 'string' && expectedWarnings.some((warning) => first.startsWith(warning))) return;
      console.warn(...args);
    },
    error: (...args) => {
      if (!onError(args)) console.error(...args);
    },
  };
}
