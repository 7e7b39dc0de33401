// The failure of an import that is the file's fault: its message is shown to
// the user as it stands, so it names the problem in their words.
import type { ImportProblem } from './types.js';

declare global {
  interface Vantorel {
    /** A new `ImportProblem` with this message for the user. */
    importProblem(message: string): ImportProblem;
    /** Whether `error` is an `ImportProblem`. */
    isImportProblem(error: unknown): error is ImportProblem;
  }
}

vtl.register('importProblem', (message: string) => {
  const problem = new Error(message) as ImportProblem;
  problem.name = 'ImportProblem';
  return problem;
});

vtl.register('isImportProblem', (error: unknown): error is ImportProblem => (error as Error | undefined)?.name === 'ImportProblem');

export {};
