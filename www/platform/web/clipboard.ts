// The clipboard in a browser: the asynchronous Clipboard API, else a copy
// from a selected field where the page may not use it (an insecure page, or
// permission refused).
import type { Clipboard } from '../types.js';

const clipboard: Clipboard = {
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Copied from a selection below.
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.readOnly = true;
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    field.select();
    const copied = document.execCommand('copy');
    field.remove();
    if (!copied) throw new Error('the text could not be copied');
  },
};

vtl.register('platform.clipboard', clipboard);
