// Start-up: waits for the shell, opens the database, seeds the catalog on the
// first start, reads the user stores and creates the application with the
// first screen.
import type { Application } from './framework/types.js';
import type { UserStoreRow } from './schemas/rows.js';
import type { DatabaseProblem } from '../platform/sqlite/types.js';
import type { StartRequest } from '../ui/shared/cardLinks.js';

declare global {
  interface Vantorel {
    app: Application;
    documentsUrl: string;
    cdvToken: string;
    /** Runs the start-up routine (called once the shell is ready). */
    start(): Promise<void>;
    /** Builds the schema of the app's database (of this build's version unless told) and starts connecting: `connect`. */
    openDatabase(version?: number): void;
  }
}

const START_MESSAGE = 'Generating stores...';
const TIMED_MESSAGES: Array<[number, string]> = [
  [2500, 'Still generating...'],
  [5000, 'Almost done...'],
  [7000, 'Just a little more...'],
  [10000, 'Loading...'],
];

/** The access token: the text after the last "=" of the address, without its "#" part. */
export function tokenFromAddress(address: string): string {
  const withoutFragment = address.split('#')[0]!;
  return withoutFragment.slice(withoutFragment.lastIndexOf('=') + 1);
}

function requestFileSystem(): void {
  util.fileSystem().then(
    (fileSystem) => {
      vtl.cdvToken = tokenFromAddress(vtl.platform.shell.pageAddress());
      vtl.documentsUrl = fileSystem.root.url;
    },
    // util.fileSystem has written the trace line already.
    vtl.debug,
  );
}

vtl.register('openDatabase', (version: number = vtl.appDatabase.version) => {
  vtl.schemaBuilder = vtl.db.createSchemaBuilder(vtl.appDatabase.name, version);
  vtl.createStoreSchema();
  vtl.createUserStoreSchema();
  vtl.createItemSchemas();
  vtl.createFileToRemoveSchema();
  vtl.createCardBarcodeSchema();
  vtl.createItemPassSchema();
  vtl.createSyncBaseSchema();
  vtl.createSyncStateSchema();
  vtl.connect = vtl.schemaBuilder.connect();
});

/**
 * How long after the first screen is in place the start clears the temporary
 * root: its file reads would otherwise compete with the first screen's own
 * reads (pictures, the catalog's seeding).
 */
const HOUSEKEEPING_DELAY_MS = 2000;

function clearTemporaryRootLater(): void {
  setTimeout(() => {
    util.removeOldTemporaryFiles().catch((error: unknown) => vtl.traceError(error, 'clearing the temporary files'));
  }, HOUSEKEEPING_DELAY_MS);
}

/**
 * Creates the application while the database is still at work (opening, or
 * on a first start writing the catalog): the binding of the likely first
 * screen is most of its cost, and it needs no data. The first screen shows when the user stores are read; only then is
 * the application in the registry, so a start that fails has none.
 */
function createApplication(userStores: Promise<UserStoreRow[]>, firstStart: boolean, request: StartRequest | null): void {
  const ios = vtl.platform.shell.platformName() === 'iOS';
  const initial = userStores.then((rows) => {
    vtl.app = app;
    if (rows.length === 0) return 'addUserStore';
    return request ? vtl.cardLinks.firstScreen(request, rows) : 'userStoresList';
  });
  const opensACard = vtl.cardLinks.opensACard(request);
  const app = vtl.framework.createApplication(document.body, {
    skin: 'nova',
    initial,
    likelyInitial: firstStart ? 'addUserStore' : opensACard ? 'userStoresView' : 'userStoresList',
    transition: 'overlay',
    statusBarStyle: 'black-translucent',
    ...(ios ? { useNativeScrolling: true } : {}),
    home: 'userStoresList',
  });
  vtl.userStoreViewViewModel.viewModel.showNotice();
}

/** The first start's overlay while the catalog goes in; the chooser lifts it. */
function showGeneratingStores(): void {
  vtl.app.showLoading();
  vtl.app.changeLoadingMessage(START_MESSAGE);
  // Never cancelled: each changes the message whether or not it still shows.
  for (const [delay, message] of TIMED_MESSAGES) {
    setTimeout(() => vtl.app.changeLoadingMessage(message), delay);
  }
}

/** What the page says for each reason the data cannot be opened. */
const START_FAILURES: Record<DatabaseProblem, { heading: string; text: string }> = {
  heldElsewhere: {
    heading: 'Kalmora is open in another tab',
    text: 'Your stores can be open in one tab or window at a time. Close Kalmora there, then reload this page.',
  },
  storageFull: {
    heading: "This device's storage is full",
    text: 'Kalmora needs a little free space to open your stores. Free some space, then reload this page. Nothing you saved was lost.',
  },
  unsupported: {
    heading: "This browser cannot keep Kalmora's data",
    text: "Kalmora keeps your stores in the browser's private file system, which this browser (or a private window) does not offer. Open Kalmora in an up-to-date browser, outside a private window.",
  },
  damaged: {
    heading: "Kalmora's data on this device is damaged",
    text: 'A copy of it was kept aside, untouched, and your pictures are still on this device. You can start again with an empty list of stores; the copy stays where it was kept.',
  },
  newerVersion: {
    heading: 'Your data needs a newer Kalmora',
    text: 'Your stores were saved by a newer version of Kalmora than this one, and were left untouched. Reload the page to get the newest version.',
  },
  poolFull: {
    heading: 'Kalmora cannot open its data',
    text: 'Kalmora found no free place among its own files on this device for one it needs to open your stores, and reloading the page will not change that. Your stores are still on this device, untouched.',
  },
  failed: {
    heading: 'Kalmora cannot open its data',
    text: 'Your stores are still on this device, untouched. Reload the page to try again.',
  },
};

/**
 * A page at a plain http address other than this computer's own is no
 * secure context: the browser gives it no private file system (nor service
 * worker), whichever browser it is.
 */
const INSECURE_PAGE = {
  heading: 'Kalmora needs a secure address',
  text: 'This page was opened at a plain http:// address, where browsers keep no data for a page. Open Kalmora at an https:// address, or at http://localhost on the computer that serves it.',
};

function startProblem(error: unknown): DatabaseProblem {
  const problem = (error as { problem?: unknown } | null)?.problem;
  return typeof problem === 'string' && problem in START_FAILURES ? (problem as DatabaseProblem) : 'failed';
}

/** Says on the page why the app cannot start; nothing stored is touched. */
function showStartFailure(error: unknown): void {
  const problem = startProblem(error);
  const insecure = problem === 'unsupported' && !globalThis.isSecureContext;
  const { heading: headingText, text: bodyText } = insecure ? INSECURE_PAGE : START_FAILURES[problem];
  const panel = document.createElement('div');
  panel.className = 'km-start-failure';
  panel.setAttribute('role', 'alert');
  panel.dataset.problem = insecure ? 'insecurePage' : problem;
  const heading = document.createElement('h1');
  heading.textContent = headingText;
  const text = document.createElement('p');
  text.textContent = bodyText;
  panel.append(heading, text);
  if (problem === 'damaged') panel.append(startAfreshButton());
  document.body.append(panel);
  vtl.traceError(error, 'start-up failed');
}

/** Forgets the damaged database (its copy is kept) and starts again, at the user's word only. */
function startAfreshButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = 'Start with an empty list';
  button.addEventListener('click', () => {
    button.disabled = true;
    vtl.platform.database.discardDamaged(vtl.appDatabase.name).then(
      () => location.reload(),
      (failure: unknown) => {
        button.disabled = false;
        vtl.traceError(failure, 'could not start afresh');
      },
    );
  });
  return button;
}

vtl.register('start', async () => {
  void vtl.platform.shell.lockPortrait();
  requestFileSystem();
  vtl.offerNewVersions();
  vtl.openDatabase();
  vtl.storeModel.insertDefaultStores();
  // What a deletion cut short left to remove.
  vtl.removePendingFiles().catch((error: unknown) => vtl.traceError(error, 'removing files left by a deletion'));
  // My stores reads its rows now, beside the start's own read, so that its
  // screen is drawn with them rather than empty and then again a read later.
  // While the catalog goes in, the chooser will come first: it reads the
  // catalog in the same go, right behind the seeding.
  const firstStart = vtl.storeModel.seedingNow;
  // A card's address or a home screen shortcut; the first screen's own address replaces it.
  // A start that opens a card draws its barcode first, and reads My stores when it is shown.
  const request = vtl.cardLinks.requested(location.href);
  const opensACard = vtl.cardLinks.opensACard(request);
  if (opensACard) vtl.barcodeDrawing.preload();
  const reads = Promise.all([
    vtl.userStoreModel.getAll(true),
    // What was typed just before the page last went away is written first, as My stores' read does.
    opensACard
      ? Promise.all([vtl.userStoreViewViewModel.viewModel.recoverNotes(), vtl.recoverCardNumber()])
      : vtl.userStoreViewModel.viewModel.windBeforeShown(),
    firstStart ? vtl.addUserStore.viewModel.readBeforeShown() : undefined,
  ]);
  const userStores = reads.then(([rows]) => rows);
  // Binding the first screen holds the page for a while, and until the database's worker
  // listens, what was sent to it waits for the page to be free: the opening
  // goes first.
  await vtl.platform.database.listening();
  // On a first start the seeding goes first too: it is issued once the
  // opening has answered, and an answer arriving while the page binds
  // waited for the binding, and the catalog behind it. Bound once the
  // seeding has gone out (a task later: operations travel when their task
  // ends), the screen is ready about when the catalog has been written.
  if (firstStart) {
    await vtl.storeModel.seedIssued;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  try {
    createApplication(userStores, firstStart, request);
    if ((await userStores).length === 0) showGeneratingStores();
    vtl.syncScheduler.start();
    // A file the app was opened with, or that was shared to it, comes in as a chosen one would.
    vtl.platform.outsideFiles.onHanded((file) => vtl.dataExchange.viewModel.importFile(file));
    // Only a page that holds the data clears: another tab may still be using its files.
    clearTemporaryRootLater();
  } catch (error) {
    showStartFailure(error);
  }
});

// Only the page starts the app: unit tests load this module without a page.
if (globalThis.document?.body?.id === 'app') {
  vtl.platform.shell.onReady(() => void vtl.start());
}
