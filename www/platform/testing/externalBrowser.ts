// The external browser in memory: records every address it is asked to open.
import type { ExternalBrowser } from '../types.js';

export interface RecordingBrowser extends ExternalBrowser {
  readonly opened: string[];
}

export function createRecordingBrowser(): RecordingBrowser {
  const opened: string[] = [];
  return { opened, open: (url) => void opened.push(url) };
}
