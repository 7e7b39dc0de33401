// The live barcode scanner: the camera's picture full screen with a frame to
// aim at, its frames read one after another by the barcode reader until one
// holds a barcode a card can carry. The torch shows where the camera has one.
// Cancel, Escape or the browser's back closes it: opening enters one history
// entry, which closing leaves. The camera stops whenever it closes, and when
// the page is sent away.
import type { LiveCamera } from '../../platform/types.js';
import type { FoundBarcode } from '../../shared/utilities/barcodes.js';

declare global {
  interface Vantorel {
    liveScanner: {
      /** Opens the scanner; completes with the barcode read, or null when it was closed without one. */
      scan(): Promise<FoundBarcode | null>;
      close(): void;
      readonly isOpen: boolean;
    };
  }
}

/** Marks the history entry the scanner adds on top of the screen's own. */
const ENTRY_MARK = 'kalmoraLiveScanner';
/** The pause between two readings that found nothing, so the page stays responsive. */
const NEXT_FRAME_MS = 60;

const TITLE = 'Scan a barcode';
const STARTING = 'Starting the camera…';
const AIMING = 'Hold the barcode inside the frame.';

interface Open {
  overlay: HTMLElement;
  status: HTMLElement;
  torch: HTMLButtonElement;
  camera: LiveCamera | null;
  opener: HTMLElement | null;
  /** What the scanner closes with, once its history entry is left. */
  answer: FoundBarcode | null;
  finish(found: FoundBarcode | null): void;
}

let open: Open | null = null;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  if (text) made.textContent = text;
  return made;
}

/** The first barcode of a frame that a card can carry, largest first. */
function cardBarcodeOf(read: Awaited<ReturnType<Vantorel['platform']['barcodeReader']['readFrame']>>): FoundBarcode | null {
  const found = vtl.barcodes.largestFirst(read.map(vtl.barcodes.fromReader).filter((each): each is FoundBarcode => each !== null));
  return found.find((barcode) => barcode.number.length <= vtl.limits.cardNumber.max) ?? null;
}

/** Reads frame after frame while this scanner is the open one. */
async function readFrames(scanner: Open, camera: LiveCamera): Promise<void> {
  const formats = vtl.barcodes.formats.map((rule) => ({ reader: rule.readerName, detector: rule.detectorName }));
  while (open === scanner) {
    let found: FoundBarcode | null = null;
    try {
      const frame = await camera.frame();
      if (frame) found = cardBarcodeOf(await vtl.platform.barcodeReader.readFrame(frame, formats));
    } catch (error) {
      vtl.traceError(error, 'reading a camera frame');
    }
    if (open !== scanner) return;
    if (found) {
      leave(found);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, NEXT_FRAME_MS));
  }
}

async function startCamera(scanner: Open, video: HTMLVideoElement): Promise<void> {
  let camera: LiveCamera;
  try {
    camera = await vtl.platform.cameraStream.open();
  } catch (error) {
    if (open === scanner) scanner.status.textContent = error instanceof Error ? error.message : String(error);
    return;
  }
  // Closed while the camera was starting.
  if (open !== scanner) {
    camera.close();
    return;
  }
  scanner.camera = camera;
  camera.showIn(video);
  scanner.torch.hidden = !camera.hasTorch;
  scanner.status.textContent = AIMING;
  await readFrames(scanner, camera);
}

async function switchTorch(scanner: Open): Promise<void> {
  if (!scanner.camera) return;
  const wanted = scanner.torch.getAttribute('aria-pressed') !== 'true';
  const on = await scanner.camera.setTorch(wanted);
  scanner.torch.setAttribute('aria-pressed', String(on));
}

/** Removes the overlay and stops the camera; the history entry is left by whoever called. */
function takeDown(found: FoundBarcode | null): void {
  const scanner = open;
  if (!scanner) return;
  open = null;
  scanner.camera?.close();
  scanner.overlay.remove();
  window.removeEventListener('popstate', onPopState);
  document.removeEventListener('visibilitychange', onVisibility);
  if (scanner.opener?.isConnected) scanner.opener.focus({ preventScroll: true });
  scanner.finish(found);
}

function onPopState(): void {
  // The browser's back, or the scanner's own closing, left the entry.
  takeDown(open?.answer ?? null);
}

function onVisibility(): void {
  // A camera is never kept running behind another app.
  if (document.visibilityState === 'hidden') liveScanner.close();
}

/** Leaves the scanner's history entry (its popstate takes the overlay down), or takes it down at once. */
function leave(found: FoundBarcode | null): void {
  const scanner = open;
  if (!scanner) return;
  const marked = (history.state as Record<string, unknown> | null)?.[ENTRY_MARK] === true;
  if (!marked) {
    takeDown(found);
    return;
  }
  scanner.answer = found;
  history.back();
}

/** Tab and Shift+Tab go round the scanner's own buttons; Escape closes it. */
function onKey(event: KeyboardEvent): void {
  if (!open) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    liveScanner.close();
    return;
  }
  if (event.key !== 'Tab') return;
  const buttons = [...open.overlay.querySelectorAll<HTMLButtonElement>('button:not([hidden])')];
  if (buttons.length === 0) return;
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
  event.preventDefault();
  buttons[at === -1 ? 0 : next]!.focus();
}

const liveScanner: Vantorel['liveScanner'] = {
  get isOpen() {
    return open !== null;
  },

  scan() {
    if (open) return Promise.resolve(null);
    return new Promise<FoundBarcode | null>((resolve) => {
      const overlay = element('div', 'km-live-scanner');
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-labelledby', 'km-live-scanner-title');
      const video = element('video', 'km-live-scanner-video');
      video.setAttribute('aria-hidden', 'true');
      video.muted = true;
      video.playsInline = true;
      const aim = element('div', 'km-live-scanner-aim');
      aim.setAttribute('aria-hidden', 'true');
      const bar = element('div', 'km-live-scanner-bar');
      const title = element('h2', 'km-live-scanner-title', TITLE);
      title.id = 'km-live-scanner-title';
      const status = element('p', 'km-live-scanner-status', STARTING);
      status.setAttribute('role', 'status');
      const buttons = element('div', 'km-live-scanner-buttons');
      const torch = element('button', 'km-button km-live-scanner-torch', 'Torch');
      torch.type = 'button';
      torch.hidden = true;
      torch.setAttribute('aria-pressed', 'false');
      const cancel = element('button', 'km-button km-live-scanner-cancel', 'Cancel');
      cancel.type = 'button';
      buttons.append(torch, cancel);
      bar.append(title, status, buttons);
      overlay.append(video, aim, bar);
      overlay.addEventListener('keydown', onKey);

      const focused = document.activeElement;
      const scanner: Open = {
        overlay,
        status,
        torch,
        camera: null,
        answer: null,
        opener: focused instanceof HTMLElement && focused !== document.body ? focused : null,
        finish: resolve,
      };
      open = scanner;
      torch.addEventListener('click', () => void switchTorch(scanner));
      cancel.addEventListener('click', () => liveScanner.close());
      document.body.append(overlay);
      cancel.focus({ preventScroll: true });
      const state: unknown = history.state;
      history.pushState({ ...(typeof state === 'object' && state ? state : {}), [ENTRY_MARK]: true }, '', location.href);
      window.addEventListener('popstate', onPopState);
      document.addEventListener('visibilitychange', onVisibility);
      void startCamera(scanner, video);
    });
  },

  close() {
    leave(null);
  },
};

vtl.register('liveScanner', liveScanner);

export {};
