// The testing platform: every service in memory, scripted and recorded, for
// unit tests in Node. The database is the real SQLite engine, in memory.

import { randomFillSync } from 'node:crypto';
import type { Dialogs, DeveloperLog, KeyValueStorage, Platform, RandomSource, Shell } from '../types.js';
import type { SqlEngine } from '../../shared/db/types.js';
import { createMemoryEngine } from './database.js';
import { createMemoryFiles, type MemoryFiles } from './files.js';
import { createRecordingShareSheet, type RecordingShareSheet } from './shareSheet.js';
import { createRecordingBrowser, type RecordingBrowser } from './externalBrowser.js';
import { createTestingKeyboard, type TestingKeyboard } from './keyboard.js';

export { createMemoryEngine };

export interface TestingPlatformOptions {
  /** The shell's platform name ("iOS", "Android", ...); "browser" by default. */
  platformName?: string;
  pixelRatio?: number;
  /** The window width the shell reports; 320 by default. */
  windowWidth?: number;
  /** The page address the shell reports; it carries the access token after its last "=". */
  pageAddress?: string;
  /** True: a shell is present and `onReady` waits for `shell.fireReady()`. */
  shellPresent?: boolean;
  /** Initial key-value entries. */
  storage?: Record<string, string>;
  /** Fixed random bytes, handed out in order (the test fails when they run out); crypto random otherwise. */
  randomBytes?: Iterable<number>;
  /** Answers of confirmation dialogs, in order (1-based button numbers, 0 = dismissed). */
  dialogAnswers?: number[];
  /** Another engine, for instance one shared by two platforms to model a restart. */
  database?: SqlEngine;
  /** Where the file roots lie: "documents/" and "tmp/" below this URL (ending in "/"). */
  fileUrlBase?: string;
}

export interface TestingShell extends Shell {
  /** Runs the `onReady` listeners of a present shell. */
  fireReady(): void;
  readonly portraitLocks: number;
  readonly statusBarStyles: string[];
  /** How often `scrollToTop` was called. */
  readonly scrollsToTop: number;
  /** Runs the `onPause` listeners, as when the app goes to the background. */
  firePause(): void;
}

export interface MemoryStorage extends KeyValueStorage {
  /** Everything stored, as a plain object (a copy). */
  entries(): Record<string, string>;
}

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  buttonLabels: string[];
}

export interface ScriptedDialogs extends Dialogs {
  /** Every dialog shown, in order. */
  readonly shown: ShownDialog[];
  /** Answers still to give to confirmations; a confirmation with none left fails. */
  readonly answers: number[];
}

export interface CollectingLog extends DeveloperLog {
  readonly lines: string[];
}

export interface TestingPlatform extends Platform {
  shell: TestingShell;
  storage: MemoryStorage;
  dialogs: ScriptedDialogs;
  log: CollectingLog;
  files: MemoryFiles;
  shareSheet: RecordingShareSheet;
  externalBrowser: RecordingBrowser;
  keyboard: TestingKeyboard;
}

export function createTestingPlatform(options: TestingPlatformOptions = {}): TestingPlatform {
  return {
    shell: createShell(options),
    storage: createStorage(options.storage ?? {}),
    random: createRandom(options.randomBytes),
    dialogs: createDialogs(options.dialogAnswers ?? []),
    database: options.database ?? createMemoryEngine(),
    log: createLog(),
    files: createMemoryFiles(options.fileUrlBase),
    shareSheet: createRecordingShareSheet(),
    externalBrowser: createRecordingBrowser(),
    keyboard: createTestingKeyboard(),
  };
}

function createShell(options: TestingPlatformOptions): TestingShell {
  const present = options.shellPresent ?? false;
  let ready = !present;
  const listeners: Array<() => void> = [];
  const statusBarStyles: string[] = [];
  let portraitLocks = 0;
  let scrollsToTop = 0;
  const pauseListeners: Array<() => void> = [];
  return {
    present,
    onReady(listener) {
      if (ready) queueMicrotask(listener);
      else listeners.push(listener);
    },
    fireReady() {
      ready = true;
      for (const listener of listeners.splice(0)) listener();
    },
    platformName: () => options.platformName ?? 'browser',
    devicePixelRatio: () => options.pixelRatio ?? 1,
    async lockPortrait() {
      portraitLocks += 1;
    },
    get portraitLocks() {
      return portraitLocks;
    },
    setStatusBarStyle(style) {
      statusBarStyles.push(style);
    },
    statusBarStyles,
    pageAddress: () => options.pageAddress ?? 'http://127.0.0.1/index.html',
    windowWidth: () => options.windowWidth ?? 320,
    scrollToTop() {
      scrollsToTop += 1;
    },
    get scrollsToTop() {
      return scrollsToTop;
    },
    onPause: (listener) => void pauseListeners.push(listener),
    firePause() {
      for (const listener of pauseListeners) listener();
    },
  };
}

function createStorage(initial: Record<string, string>): MemoryStorage {
  const values = new Map(Object.entries(initial));
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
    entries: () => Object.fromEntries(values),
  };
}

function createRandom(fixed: Iterable<number> | undefined): RandomSource {
  if (!fixed) return { bytes: (count) => randomFillSync(new Uint8Array(count)) };
  const queue = [...fixed];
  return {
    bytes(count) {
      if (queue.length < count) throw new Error(`the fixed random bytes ran out: ${count} asked, ${queue.length} left`);
      return Uint8Array.from(queue.splice(0, count));
    },
  };
}

function createDialogs(answers: number[]): ScriptedDialogs {
  const shown: ShownDialog[] = [];
  const queue = [...answers];
  return {
    shown,
    answers: queue,
    async alert(message, title, buttonLabel) {
      shown.push({ kind: 'alert', message, title, buttonLabels: [buttonLabel] });
    },
    async confirm(message, title, buttonLabels) {
      shown.push({ kind: 'confirm', message, title, buttonLabels: [...buttonLabels] });
      const answer = queue.shift();
      if (answer === undefined) throw new Error(`no scripted answer for the confirmation "${title}: ${message}"`);
      return answer;
    },
  };
}

function createLog(): CollectingLog {
  const lines: string[] = [];
  return { lines, log: (line) => void lines.push(line) };
}
