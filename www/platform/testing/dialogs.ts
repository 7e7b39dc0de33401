// Dialogs in memory: every one shown is recorded; confirmations take the
// test's answers in order.
import type { Dialogs } from '../types.js';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  title: string;
  buttonLabels: string[];
}

export interface ScriptedDialogs extends Dialogs {
  /** Every dialog shown, in order. */
  readonly shown: ShownDialog[];
  /** Answers still to give to confirmations; a confirmation with none left fails. */
  readonly answers: number[];
  /** Answers still to give to prompts, in order; a prompt with none left fails. */
  readonly typed: Array<{ button: number; text: string }>;
}

/** `answers`: 1-based button numbers, 0 for a dismissed dialog. */
export function createScriptedDialogs(answers: number[] = []): ScriptedDialogs {
  const shown: ShownDialog[] = [];
  const queue = [...answers];
  const typed: Array<{ button: number; text: string }> = [];
  return {
    shown,
    answers: queue,
    typed,
    async alert(message, title, buttonLabel) {
      shown.push({ kind: 'alert', message, title, buttonLabels: [buttonLabel] });
    },
    async confirm(message, title, buttonLabels) {
      shown.push({ kind: 'confirm', message, title, buttonLabels: [...buttonLabels] });
      const answer = queue.shift();
      if (answer === undefined) throw new Error(`no scripted answer for the confirmation "${title}: ${message}"`);
      return answer;
    },
    async prompt(message, title, buttonLabels) {
      shown.push({ kind: 'prompt', message, title, buttonLabels: [...buttonLabels] });
      const answer = typed.shift();
      if (!answer) throw new Error(`no scripted answer for the prompt "${title}: ${message}"`);
      return answer;
    },
  };
}
