// The shell in memory: a platform name, pixel ratio and page address set by
// the test, a ready event the test fires, and a record of the other calls.
import type { Shell } from '../types.js';

export interface TestingShellOptions {
  /** The shell's platform name ("iOS", "Android", ...); "browser" by default. */
  platformName?: string;
  pixelRatio?: number;
  /** The window width the shell reports; 320 by default. */
  windowWidth?: number;
  /** The window height the shell reports; 640 by default. */
  windowHeight?: number;
  /** The page address the shell reports; it carries the access token after its last "=". */
  pageAddress?: string;
  /** True: a shell is present and `onReady` waits for `shell.fireReady()`. */
  shellPresent?: boolean;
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
  /** Runs the `onResume` listeners, as when the app comes back into view. */
  fireResume(): void;
  /** Whether `visible()` says the page is in view (it is, until set). */
  shown: boolean;
  /** The count last put on the app's icon; 0 when cleared or never set. */
  readonly badge: number;
}

export function createTestingShell(options: TestingShellOptions = {}): TestingShell {
  const present = options.shellPresent ?? false;
  let ready = !present;
  const listeners: Array<() => void> = [];
  const statusBarStyles: string[] = [];
  let portraitLocks = 0;
  let scrollsToTop = 0;
  let badge = 0;
  const pauseListeners: Array<() => void> = [];
  const resumeListeners: Array<() => void> = [];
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
    windowHeight: () => options.windowHeight ?? 640,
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
    onResume: (listener) => void resumeListeners.push(listener),
    fireResume() {
      for (const listener of resumeListeners) listener();
    },
    shown: true,
    visible() {
      return this.shown;
    },
    setBadge(count) {
      badge = count;
    },
    get badge() {
      return badge;
    },
  };
}
