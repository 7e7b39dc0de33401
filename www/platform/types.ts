// The services that a phone shell would provide. Each has a web
// implementation (platform/web, loaded by the page) and an in-memory one
// (platform/testing, used by unit tests in Node).

import type { SqlEngine } from '../shared/db/types.js';

export interface Shell {
  /** True when a hybrid shell's bridge is present; start-up then waits for `onReady`. */
  readonly present: boolean;
  /** Calls `listener` once the shell is ready (at once outside a shell). */
  onReady(listener: () => void): void;
  /** "iOS", "Android" or another name; platform branches compare with "iOS". */
  platformName(): string;
  devicePixelRatio(): number;
  /** Locks to portrait where allowed; never fails (a refusal is only logged). */
  lockPortrait(): Promise<void>;
  setStatusBarStyle(style: string): void;
  /** The page address; carries the access token after its last "=". */
  pageAddress(): string;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RandomSource {
  /** Fills and returns `count` bytes from a cryptographic source. */
  bytes(count: number): Uint8Array;
}

export interface Dialogs {
  /** Shows a message with a title and one button; completes when closed. */
  alert(message: string, title: string, buttonLabel: string): Promise<void>;
  /**
   * Asks a question with labelled buttons; completes with the 1-based number
   * of the chosen button, or 0 when dismissed without a choice.
   */
  confirm(message: string, title: string, buttonLabels: string[]): Promise<number>;
}

/** Developer trace lines; never shown to the user. */
export interface DeveloperLog {
  log(line: string): void;
}

export interface Platform {
  shell: Shell;
  storage: KeyValueStorage;
  random: RandomSource;
  dialogs: Dialogs;
  database: SqlEngine;
  log: DeveloperLog;
}

declare global {
  interface Vantorel {
    platform: Platform;
  }
}
