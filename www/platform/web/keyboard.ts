// The soft keyboard's hide event in a browser: a text field losing the focus,
// or the visual viewport growing back to its full height.
import type { SoftKeyboard } from '../types.js';

const listeners = new Set<() => void>();
const notify = () => {
  for (const listener of [...listeners]) listener();
};

document.addEventListener('focusout', (event) => {
  const field = event.target as Element | null;
  if (field?.matches?.('input, textarea, [contenteditable]')) notify();
});

let viewportHeight = globalThis.visualViewport?.height ?? 0;
globalThis.visualViewport?.addEventListener('resize', () => {
  const height = globalThis.visualViewport!.height;
  if (height > viewportHeight + 100) notify();
  viewportHeight = height;
});

const keyboard: SoftKeyboard = {
  onHide: (listener) => void listeners.add(listener),
  offHide: (listener) => void listeners.delete(listener),
};

vtl.register('platform.keyboard', keyboard);
