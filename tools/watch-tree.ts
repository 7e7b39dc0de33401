// A recursive watcher over one folder for the watch steps: reports each
// changed file once after a short quiet period (editors often write a file in
// several steps), and runs the resulting jobs one at a time, in order.

import { watch } from 'node:fs';
import { errorText } from './files.js';

export type ChangeKind = 'rename' | 'change';

export interface TreeWatcher {
  close(): void;
}

/**
 * Calls `onChange` with the path relative to `root` ("/" separators) and
 * "rename" when the file appeared, disappeared or was replaced, "change" when
 * only its content changed.
 */
export function watchTree(
  root: string,
  onChange: (relativePath: string, kind: ChangeKind) => void,
  quietMs = 60,
): TreeWatcher {
  const pending = new Map<string, { kind: ChangeKind; timer: NodeJS.Timeout }>();
  const watcher = watch(root, { recursive: true }, (eventType, fileName) => {
    if (!fileName) return;
    const relativePath = fileName.toString().split('\\').join('/');
    const earlier = pending.get(relativePath);
    if (earlier) clearTimeout(earlier.timer);
    const kind: ChangeKind = earlier?.kind === 'rename' || eventType === 'rename' ? 'rename' : 'change';
    const timer = setTimeout(() => {
      pending.delete(relativePath);
      onChange(relativePath, kind);
    }, quietMs);
    pending.set(relativePath, { kind, timer });
  });
  return {
    close() {
      for (const { timer } of pending.values()) clearTimeout(timer);
      pending.clear();
      watcher.close();
    },
  };
}

export interface JobQueue {
  /** Adds a job; it starts once every earlier job has finished. */
  push(job: () => Promise<void>): void;
  /** Completes when every job pushed so far has finished. */
  idle(): Promise<void>;
}

/** Runs jobs one after another; a failing job is logged and the queue goes on. */
export function jobQueue(): JobQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    push(job) {
      tail = tail.then(job).catch((error: unknown) => console.error(`error: ${errorText(error)}`));
    },
    idle: () => tail,
  };
}

/** A running watch step. */
export interface WatchStep extends TreeWatcher {
  /** Completes when the builds started so far have finished (for tests). */
  idle(): Promise<void>;
}
