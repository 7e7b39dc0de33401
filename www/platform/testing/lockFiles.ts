// The lock's files in Node: a map of texts by name.
import type { LockFiles } from '../types.js';

export function createMemoryLockFiles(): LockFiles & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  return {
    texts,
    read: async (name) => texts.get(name),
    write: async (name, text) => void texts.set(name, text),
    remove: async (name) => void texts.delete(name),
  };
}
