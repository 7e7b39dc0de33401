// Outside files in memory: the files a test hands in are chosen in order;
// every file offered is kept for the test to read.
import type { OutsideFiles } from '../types.js';

export interface ScriptedOutsideFiles extends OutsideFiles {
  /** Files still to be chosen, in order; null stands for a chooser closed without a choice. */
  readonly toChoose: Array<File | null>;
  /** Every file offered or handed on, in order. */
  readonly offered: File[];
  /** What `offer` answers; "cancelled" models a person who closes the save dialog. */
  outcome: 'handed' | 'downloading' | 'cancelled';
  /** Hands the app a file, as opening it with the app would; completes once it is taken. */
  handIn(file: File): Promise<void>;
}

export function createScriptedOutsideFiles(): ScriptedOutsideFiles {
  const toChoose: Array<File | null> = [];
  const offered: File[] = [];
  let taker: ((file: File) => Promise<void>) | undefined;
  return {
    toChoose,
    offered,
    outcome: 'handed',
    async choose() {
      if (toChoose.length === 0) throw new Error('no file scripted for the chooser');
      return toChoose.shift()!;
    },
    async offer(file) {
      offered.push(file);
      return this.outcome;
    },
    async hand(file) {
      offered.push(file);
      return this.outcome;
    },
    onHanded(take) {
      taker = take;
    },
    async handIn(file) {
      if (!taker) throw new Error('nothing takes handed files');
      await taker(file);
    },
  };
}
