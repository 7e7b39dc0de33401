// The clipboard in memory: keeps what was copied, or refuses once.
import type { Clipboard } from '../types.js';

export interface RecordingClipboard extends Clipboard {
  /** Everything copied, in order. */
  readonly copied: string[];
  /** Makes the next copy fail. */
  refuseNext(): void;
}

export function createRecordingClipboard(): RecordingClipboard {
  const copied: string[] = [];
  let refuse = false;
  return {
    copied,
    refuseNext() {
      refuse = true;
    },
    async writeText(text) {
      if (refuse) {
        refuse = false;
        throw new Error('the clipboard refused');
      }
      copied.push(text);
    },
  };
}
