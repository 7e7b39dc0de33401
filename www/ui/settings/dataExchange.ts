// The Settings rows "Export my data" and "Import data", with the panel that
// shows their progress (pictures done of all) and a Cancel. An export
// finishes into a file of the temporary root and waits for a tap on "Save",
// which the browser's save dialog and share sheet need; a cancel at any
// point removes that file. An import changes nothing until its one commit.
// One runs at a time: a file handed to the app meanwhile (opened with it, or
// shared to it) waits, with a line on the panel, and comes in after.
import type { ImportContext, ImportProgress } from '../../shared/exchange/types.js';

type Task = '' | 'export' | 'import';

interface DataExchangeViewModel {
  /** What the panel shows; '' hides it. */
  task: Task;
  title: string;
  done: number;
  total: number;
  /** The export is written and waits for "Save". */
  ready: boolean;
  /** The import's rows are being written: past the point a cancel could undo. */
  committing: boolean;
  /** What the finished export left out, one line each. */
  leftOut: string[];
  /** Files handed to the app that wait for the export or import running. */
  waiting: number;
  waitingText(): string;
  countText(): string;
  exportData(event?: Event): Promise<void>;
  /** Imports a chosen file; from a store's screen, a wallet pass into that store. */
  importData(event?: Event, userStoreId?: string): Promise<void>;
  /** Imports a file the page was handed (opened with the app, or shared to it), once no other export or import runs. */
  importFile(file: Blob, userStoreId?: string): Promise<void>;
  save(): Promise<void>;
  cancel(): Promise<void>;
}

declare global {
  interface Vantorel {
    dataExchange: { viewModel: DataExchangeViewModel };
  }
}

const TITLE = 'Your data';
let controller: AbortController | undefined;
let finished: File | undefined;

let waiters: Array<() => void> = [];
/** Settles when the export or import running now ends. */
const ended = () => new Promise<void>((resolve) => waiters.push(resolve));

/** Ends the task shown; whatever waits for it may start. */
function endTask(viewModel: DataExchangeViewModel): void {
  viewModel.task = '';
  const waiting = waiters;
  waiters = [];
  waiting.forEach((resolve) => resolve());
}

const tell = (message: string) => vtl.platform.dialogs.alert(message, TITLE, 'Done');
const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function askPassword(again: boolean): Promise<string | null> {
  const message = again ? 'That password is not right. Try again.' : 'This file is protected by a password. Enter it to import the file.';
  const answer = await vtl.platform.dialogs.prompt(message, 'Password', ['Import', 'Cancel'], { secret: true });
  return answer.button === 1 ? answer.text : null;
}

async function confirm(question: string): Promise<boolean> {
  return (await vtl.platform.dialogs.confirm(question, 'Wallet pass', ['Import', 'Cancel'])) === 1;
}

const viewModel: DataExchangeViewModel = vtl.observable<DataExchangeViewModel>({
  task: '',
  title: '',
  done: 0,
  total: 0,
  ready: false,
  committing: false,
  leftOut: [],
  waiting: 0,

  countText() {
    if (this.committing) return 'Saving…';
    if (this.ready) return `${this.total} ${this.total === 1 ? 'picture' : 'pictures'} in the file`;
    return this.total > 0 ? `${this.done} of ${this.total} pictures` : 'Reading your data…';
  },

  waitingText() {
    return `${this.waiting === 1 ? 'A file handed to Kalmora is' : `${this.waiting} files handed to Kalmora are`} imported once this is done.`;
  },

  async exportData(event) {
    event?.preventDefault();
    if (this.task) return;
    const running = (controller = new AbortController());
    Object.assign(this, { task: 'export', title: 'Exporting your data', done: 0, total: 0, ready: false, leftOut: [] });
    const progress = (step: ImportProgress) => Object.assign(this, step);
    let leftOut: string[];
    try {
      ({ file: finished, leftOut } = await vtl.dataExport.toFile(progress, running.signal));
    } catch (error) {
      endTask(this);
      if (!running.signal.aborted) await tell(`Your data could not be exported: ${reason(error)}`);
      return;
    }
    if (running.signal.aborted) return;
    Object.assign(this, { title: 'Your export is ready', ready: true, leftOut });
  },

  async save() {
    const file = finished;
    if (!file) return;
    try {
      const outcome = await vtl.platform.outsideFiles.offer(file);
      if (outcome === 'cancelled') return; // the panel stays, to save again or cancel
      finished = undefined;
      endTask(this);
      // A download reads the file after this; the next export, or a start once it is old, removes it.
      if (outcome === 'handed') await vtl.dataExport.discard();
    } catch (error) {
      await tell(`The file could not be saved: ${reason(error)}`);
    }
  },

  async cancel() {
    if (this.committing) return;
    controller?.abort();
    endTask(this);
    if (finished) {
      finished = undefined;
      await vtl.dataExport.discard().catch((error: unknown) => vtl.traceError(error, 'export file left in the temporary root'));
    }
  },

  async importData(event, userStoreId) {
    event?.preventDefault();
    if (this.task) return;
    const file = await vtl.platform.outsideFiles.choose(userStoreId ? vtl.exchange.passTypes : vtl.exchange.accepted);
    if (!file) return;
    await this.importFile(file, userStoreId);
  },

  async importFile(file, userStoreId) {
    // Checked again each time one ends: another waiting file may have started first.
    while (this.task) {
      this.waiting += 1;
      await ended();
      this.waiting -= 1;
    }
    const running = (controller = new AbortController());
    Object.assign(this, { task: 'import', title: 'Importing your data', done: 0, total: 0, ready: false, committing: false });
    const context: ImportContext = { askPassword, confirm, userStoreId, onProgress: (step) => Object.assign(this, step), signal: running.signal };
    let summary: string[];
    try {
      const plan = await vtl.exchange.planImport(file, context);
      running.signal.throwIfAborted();
      this.committing = true;
      try {
        await vtl.exchange.commitImport(plan);
      } finally {
        this.committing = false;
      }
      summary = vtl.exchange.summary(plan);
    } catch (error) {
      endTask(this);
      // A cancel, or the password prompt given up at once: the user knows, nothing to tell.
      if (running.signal.aborted || (error instanceof DOMException && error.name === 'AbortError')) return;
      await tell(vtl.exchange.isProblem(error) ? error.message : `The import failed, and nothing was changed: ${reason(error)}`);
      return;
    }
    endTask(this);
    void vtl.userStoreViewModel.viewModel.wind();
    // A store's screen open (the one a pass was imported from, say) shows its new items in its tiles.
    const store = vtl.userStoreViewViewModel.viewModel;
    if (store.openedId) for (const kind of vtl.itemKindList) void store[kind.tileRefresher](store.openedId);
    await tell(summary.join('\n'));
  },
});

vtl.register('dataExchange', { viewModel });

export {};
