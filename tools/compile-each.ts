// Runs one compile per source file and gathers the outcome, so that a broken
// source is reported while every other one is still built.

import { errorText } from './files.js';

export interface BuildReport {
  built: string[];
  failed: { source: string; message: string }[];
}

export async function compileEach(
  sources: readonly string[],
  compile: (source: string) => Promise<string>,
): Promise<BuildReport> {
  const report: BuildReport = { built: [], failed: [] };
  await Promise.all(
    sources.map(async (source) => {
      try {
        report.built.push(await compile(source));
      } catch (error) {
        report.failed.push({ source, message: errorText(error) });
      }
    }),
  );
  report.built.sort();
  return report;
}

export function printFailures(report: BuildReport): void {
  for (const { source, message } of report.failed) console.error(`error: ${source}\n${message}`);
}

/** The command-line ending of a one-shot build: failures, a summary, the exit code. */
export function finishBuild(what: string, report: BuildReport, startedAt: number): void {
  printFailures(report);
  console.log(`${what}: ${report.built.length} compiled in ${Math.round(performance.now() - startedAt)} ms`);
  if (report.failed.length > 0) process.exitCode = 1;
}
