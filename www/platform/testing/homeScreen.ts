// The home screen in memory: a test offers the prompt and scripts the user's answer.
import type { HomeScreen } from '../types.js';

export interface ScriptedHomeScreen extends HomeScreen {
  /** The browser offers its prompt; the user will answer `accept`. */
  offer(accept: boolean): void;
  /** How many times the prompt was shown. */
  readonly shown: number;
}

export function createScriptedHomeScreen(): ScriptedHomeScreen {
  let answer: boolean | null = null;
  let shown = 0;
  return {
    get available() {
      return answer !== null;
    },
    get shown() {
      return shown;
    },
    offer(accept) {
      answer = accept;
    },
    async add() {
      if (answer === null) return false;
      const accepted = answer;
      answer = null;
      shown += 1;
      return accepted;
    },
  };
}
