// Files to and from the person's own folders in a browser. Choosing is a
// hidden file input. Offering a finished file takes the save dialog where
// the browser has one, else the share sheet where it takes files (phones),
// else a download of the file as it lies in the private file system, so a
// large file is never copied into memory.
import type { OutsideFiles } from '../types.js';

interface SavePicker {
  showSaveFilePicker(options: { suggestedName: string; types: Array<{ description: string; accept: Record<string, string[]> }> }): Promise<FileSystemFileHandle>;
}

function choose(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

type Outcome = Awaited<ReturnType<OutsideFiles['offer']>>;

async function saveWithPicker(picker: SavePicker, file: File): Promise<Outcome> {
  let handle: FileSystemFileHandle;
  try {
    handle = await picker.showSaveFilePicker({
      suggestedName: file.name,
      types: [{ description: 'ZIP archive', accept: { 'application/zip': ['.zip'] } }],
    });
  } catch (error) {
    if (isAbort(error)) return 'cancelled';
    throw error;
  }
  // The written copy appears under its name only once the stream closes.
  await file.stream().pipeTo(await handle.createWritable());
  return 'handed';
}

async function share(file: File): Promise<Outcome> {
  try {
    await navigator.share({ files: [file], title: file.name });
    return 'handed';
  } catch (error) {
    if (isAbort(error)) return 'cancelled';
    throw error;
  }
}

function download(file: File): Outcome {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the file after the click; the address may go once it has started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloading';
}

/** The cache the service worker keeps shared files in (sw.ts). */
const HANDED_CACHE = 'kalmora-handed';

interface LaunchQueue {
  setConsumer(consumer: (params: { files?: ReadonlyArray<{ getFile(): Promise<File> }> }) => void): void;
}

/** The files another app shared to this one, taken out of the service worker's cache (each once). */
async function sharedFiles(): Promise<File[]> {
  if (typeof caches === 'undefined' || !(await caches.has(HANDED_CACHE))) return [];
  const cache = await caches.open(HANDED_CACHE);
  const files: File[] = [];
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    await cache.delete(request);
    if (!response) continue;
    const name = decodeURIComponent(response.headers.get('X-File-Name') ?? 'shared');
    files.push(new File([await response.blob()], name, { type: response.headers.get('Content-Type') ?? '' }));
  }
  return files;
}

/** Takes the files one after another, in the order they came. */
function inTurn(take: (file: File) => Promise<void>) {
  let queue = Promise.resolve();
  return (file: File) => {
    queue = queue.then(() => take(file)).catch((error: unknown) => vtl.traceError(error, 'a file handed to the app'));
  };
}

const outsideFiles: OutsideFiles = {
  choose,
  onHanded(take) {
    const next = inTurn(take);
    // Opened with the installed app: the browser queues the files for the page.
    (globalThis as unknown as { launchQueue?: LaunchQueue }).launchQueue?.setConsumer((params) => {
      for (const handle of params.files ?? []) void handle.getFile().then(next, (error: unknown) => vtl.traceError(error, 'a file opened with the app'));
    });
    // Shared to it: the service worker kept them; the page was opened at ?shared.
    const address = new URL(location.href);
    if (address.searchParams.has('shared')) {
      // Taken once: a reload of the page does not ask again.
      address.searchParams.delete('shared');
      history.replaceState(history.state, '', address.href);
      void sharedFiles().then((files) => files.forEach(next), (error: unknown) => vtl.traceError(error, 'files shared to the app'));
    }
  },
  async offer(file) {
    const picker = globalThis as unknown as Partial<SavePicker>;
    if (typeof picker.showSaveFilePicker === 'function') return saveWithPicker(picker as SavePicker, file);
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) return share(file);
    return download(file);
  },
  async hand(file) {
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) return share(file);
    return download(file);
  },
};

vtl.register('platform.outsideFiles', outsideFiles);

export {};
