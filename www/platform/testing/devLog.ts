// Developer trace lines in memory, for tests to read.
import type { DeveloperLog } from '../types.js';

export interface CollectingLog extends DeveloperLog {
  readonly lines: string[];
}

export function createCollectingLog(): CollectingLog {
  const lines: string[] = [];
  return { lines, log: (line) => void lines.push(line) };
}
