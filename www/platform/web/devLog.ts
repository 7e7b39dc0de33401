// Developer trace lines go to the browser console only; the user never sees them.
import type { Platform } from '../types.js';

const platform = (vtl.platform ??= {} as Platform);
platform.log = {
  log(line: string) {
    console.debug(line);
  },
};
