// The app's versions in memory: one build, and a newer version the test announces.
import type { AppVersions } from '../types.js';

export interface TestingVersions extends AppVersions {
  /** Tells the listeners that a newer version is ready. */
  announceNewVersion(): void;
  /** How many times the app asked to switch over. */
  readonly switches: number;
}

export function createTestingVersions(build = 'test'): TestingVersions {
  const listeners: Array<() => void> = [];
  let switches = 0;
  return {
    build,
    workerUrl(script) {
      const url = new URL(script);
      url.searchParams.set('build', build);
      return url;
    },
    onNewVersion: (listener) => void listeners.push(listener),
    switchToNewVersion() {
      switches += 1;
    },
    announceNewVersion() {
      for (const listener of listeners.splice(0)) listener();
    },
    get switches() {
      return switches;
    },
  };
}
