// Links opened outside the app: a new browsing context that cannot reach
// back to the app's window (`noopener`).
import type { ExternalBrowser } from '../types.js';

const externalBrowser: ExternalBrowser = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

vtl.register('platform.externalBrowser', externalBrowser);
