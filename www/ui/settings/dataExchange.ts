// The Settings rows "Export my data" and "Import data", with the panel that
// shows their progress (pictures done of all) and a Cancel. An export
// finishes into a file of the temporary root and waits for a tap on "Save",
// which the browser's save dialog and share sheet need; a cancel at any
// point removes that file. An import changes nothing until its one commit.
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
  countText(): string;
  exportData(event?: Event): Promise<void>;
  /** Imports a chosen file; from a store's screen, a wallet pass into that store. */
  importData(event?: Event, userStoreId?: string): Promise<void>;
  /** Imports a file the page was handed (opened with the app, or shared to it). */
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

  countText() {
    if (this.committing) return 'Saving…';
    if (this.ready) return `${this.total} ${this.total === 1 ? 'picture' : 'pictures'} in the file`;
    return this.total > 0 ? `${this.done} of ${this.total} pictures` : 'Reading your data…';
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
      this.task = '';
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
      this.task = '';
      // A download reads the file after this; the next export, or a start once it is old, removes it.
      if (outcome === 'handed') await vtl.dataExport.discard();
    } catch (error) {
      await tell(`The file could not be saved: ${reason(error)}`);
    }
  },

  async cancel() {
    if (this.committing) return;
    controller?.abort();
    this.task = '';
    if (finished) {
      finished = undefined;
      await vtl.dataExport.discard().catch((error: unknown) => vtl.traceError(error, 'export file left in the temporary root'));
    }
  },

  async importData(event, userStoreId) {
    event?.preventDefault();
    if (this.task) return;
    const file = await vtl.platform.outsideFiles.choose(userStoreId ? vtl.exchange.passTypes : vtl.exchange.accepted);
    if (!file || this.task) return;
    await this.importFile(file, userStoreId);
  },

  async importFile(file, userStoreId) {
    if (this.task) return;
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
      this.task = '';
      // A cancel, or the password prompt given up at once: the user knows, nothing to tell.
      if (running.signal.aborted || (error instanceof DOMException && error.name === 'AbortError')) return;
      await tell(vtl.exchange.isProblem(error) ? error.message : `The import failed, and nothing was changed: ${reason(error)}`);
      return;
    }
    this.task = '';
    void vtl.userStoreViewModel.viewModel.wind();
    // A store's screen open (the one a pass was imported from, say) shows its new items in its tiles.
    const store = vtl.userStoreViewViewModel.viewModel;
    if (store.openedId) for (const kind of vtl.itemKindList) void store[kind.tileRefresher](store.openedId);
    await tell(summary.join('\n'));
  },
});

vtl.register('dataExchange', { viewModel });

export {};
