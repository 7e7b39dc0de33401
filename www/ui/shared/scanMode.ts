// Scan mode: the card's barcode alone on a white screen, as large as the
// screen allows, for the scanner at the till. The screen is kept awake
// (Screen Wake Lock) while it shows; the browser drops the lock when the page
// is hidden, so it is taken again on return. A tap or the browser's back
// closes it: opening enters one history entry, which closing leaves.

declare global {
  interface Vantorel {
    scanMode: {
      /**
       * Shows the barcode picture (a URL) full screen; `label` names it for
       * assistive technology. Its history entry is added at once, or once
       * `entryAfter` completes (a start's first screen writes its own entry first).
       */
      open(picture: string, label: string, entryAfter?: Promise<unknown>): void;
      close(): void;
      readonly isOpen: boolean;
    };
  }
}

/** Marks the history entry scan mode adds on top of the screen's own. */
const ENTRY_MARK = 'kalmoraScanMode';

let overlay: HTMLElement | null = null;
/** What had focus when scan mode opened; focus goes back there when it closes. */
let opener: HTMLElement | null = null;
let wakeLock: { release(): Promise<void> } | null = null;

async function keepAwake(): Promise<void> {
  const wake = (navigator as { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
  if (!wake || !overlay || document.visibilityState !== 'visible') return;
  try {
    const lock = await wake.request('screen');
    // Closed while the lock was being taken.
    if (!overlay) void lock.release().catch(() => undefined);
    else wakeLock = lock;
  } catch (error) {
    vtl.platform.log.log(`scan mode: the screen cannot be kept awake (${String(error)})`);
  }
}

function releaseLock(): void {
  void wakeLock?.release().catch(() => undefined);
  wakeLock = null;
}

function onVisibility(): void {
  if (document.visibilityState === 'visible') void keepAwake();
  else releaseLock();
}

/** Removes the overlay; the history entry is left by whoever called. */
function takeDown(): void {
  if (!overlay) return;
  overlay.remove();
  overlay = null;
  if (opener?.isConnected) opener.focus({ preventScroll: true });
  opener = null;
  releaseLock();
  document.removeEventListener('visibilitychange', onVisibility);
  window.removeEventListener('popstate', onPopState);
  document.removeEventListener('keydown', onKey);
}

function onPopState(): void {
  // The browser's back (or a tap's history.back) left the entry.
  takeDown();
}

function onKey(event: KeyboardEvent): void {
  if (event.key === 'Escape') scanMode.close();
}

const scanMode = {
  get isOpen() {
    return overlay !== null;
  },

  open(picture: string, label: string, entryAfter?: Promise<unknown>) {
    if (overlay) return;
    overlay = document.createElement('div');
    overlay.className = 'km-scan-mode';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', `${label}, shown for scanning. Tap or press Escape to close.`);
    // Focus moves onto the overlay, so nothing under it is reached by Tab or heard.
    overlay.tabIndex = -1;
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Tab') event.preventDefault();
    });
    const image = document.createElement('img');
    image.className = 'km-scan-barcode';
    image.alt = label;
    image.src = picture;
    overlay.append(image);
    overlay.addEventListener('click', () => scanMode.close());
    const focused = document.activeElement;
    opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    document.body.append(overlay);
    overlay.focus({ preventScroll: true });
    const shown = overlay;
    const addEntry = () => {
      // Closed meanwhile: no entry to add.
      if (overlay !== shown) return;
      // The screen's own entry state, marked: the app's history sees the same screen.
      const state: unknown = history.state;
      history.pushState({ ...(typeof state === 'object' && state ? state : {}), [ENTRY_MARK]: true }, '', location.href);
      window.addEventListener('popstate', onPopState);
    };
    if (entryAfter) void entryAfter.then(addEntry, addEntry);
    else addEntry();
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('keydown', onKey);
    void keepAwake();
  },

  close() {
    if (!overlay) return;
    const marked = (history.state as Record<string, unknown> | null)?.[ENTRY_MARK] === true;
    if (marked) history.back(); // its popstate takes the overlay down
    else takeDown();
  },
};

vtl.register('scanMode', scanMode);

export {};
