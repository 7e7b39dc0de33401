// The page's own modules, in the page's load order, as the sources tests
// import: taken from the page assembly's script list, so a module added to
// the page is loaded by the tests in the same place.

import { scripts } from '../../tools/assemble.js';

/** The sources ("www/shared/db/schemaBuilder.ts") of the page scripts that `keep` accepts, in page order. */
export function pageModules(keep: (script: string) => boolean): string[] {
  return scripts
    .filter((script) => !script.startsWith('vendor/') && !script.startsWith('platform/web/') && keep(script))
    .map((script) => `www/${script.replace(/\.js$/, '.ts')}`);
}
