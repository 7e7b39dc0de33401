// The whole build, run by `npm run build` (and so by `npm start` and
// `npm test`): each step in turn, in one process. A failing step is reported
// and the later steps still run, so one broken source does not hide the
// state of the rest; the exit code then says the build failed.
//
//   tsx tools/build.ts

import { buildPage } from './build-page.js';
import { buildPictures } from './catalog/build-pictures.js';
import { writeRelease } from './precache.js';
import { buildScripts } from './build-scripts.js';
import { buildStyles } from './build-styles.js';
import { printFailures, type BuildReport } from './compile-each.js';
import { errorText, isMainModule } from './files.js';
import { vendorLibraries } from './vendor.js';

export interface BuildStep {
  name: string;
  /** Answers false (after reporting why) when the step failed. */
  run(): Promise<boolean>;
}

const reportOutcome = (report: BuildReport) => {
  printFailures(report);
  return report.failed.length === 0;
};

/** The steps in order. The page comes last: it includes only the parts that exist. */
export const buildSteps: BuildStep[] = [
  {
    name: 'vendor',
    run: async () => {
      await vendorLibraries();
      return true;
    },
  },
  { name: 'scripts', run: async () => reportOutcome(await buildScripts()) },
  { name: 'stylesheets', run: async () => reportOutcome(await buildStyles()) },
  // The catalog's pictures at 1x, 2x and 3x; quick when nothing changed.
  { name: 'catalog pictures', run: () => buildPictures(false) },
  {
    name: 'page',
    run: async () => {
      await buildPage();
      return true;
    },
  },
  // Last: the build's stamp, in the service worker and the pages.
  {
    name: 'precache',
    run: async () => {
      await writeRelease();
      return true;
    },
  },
];

export async function runBuild(steps: readonly BuildStep[] = buildSteps): Promise<boolean> {
  let succeeded = true;
  for (const step of steps) {
    const startedAt = performance.now();
    let ok: boolean;
    try {
      ok = await step.run();
    } catch (error) {
      console.error(`error: ${errorText(error)}`);
      ok = false;
    }
    console.log(`${step.name}: ${ok ? 'done' : 'FAILED'} in ${Math.round(performance.now() - startedAt)} ms`);
    succeeded &&= ok;
  }
  return succeeded;
}

if (isMainModule(import.meta.url)) {
  if (!(await runBuild())) process.exitCode = 1;
}
