// Start-up: waits for the shell, opens the database, seeds the catalog on the
// first start, reads the user stores and creates the application with the
// first screen.
import type { Application } from './framework/types.js';
import type { UserStoreRow } from './schemas/rows.js';

declare global {
  interface Vantorel {
    app: Application;
    documentsUrl: string;
    cdvToken: string;
    /** Runs the start-up routine (called once the shell is ready). */
    start(): Promise<void>;
    /** Builds the schema of `kalmora` (version 12 unless told) and starts connecting: `connect`. */
    openDatabase(version?: number): void;
  }
}

const DATABASE_NAME = 'kalmora';
const DATABASE_VERSION = 12;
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

vtl.openDatabase = (version = DATABASE_VERSION) => {
  vtl.schemaBuilder = vtl.db.createSchemaBuilder(DATABASE_NAME, version);
  vtl.createStoreSchema();
  vtl.createUserStoreSchema();
  vtl.createMembershipCardSchema();
  vtl.createCouponSchema();
  vtl.createGiftCardSchema();
  vtl.createReceiptSchema();
  vtl.connect = vtl.schemaBuilder.connect();
};

function createApplication(userStores: UserStoreRow[]): void {
  const ios = vtl.platform.shell.platformName() === 'iOS';
  vtl.app = vtl.framework.createApplication(document.body, {
    skin: 'nova',
    initial: userStores.length === 0 ? 'addUserStore' : 'userStoresList',
    transition: 'overlay',
    statusBarStyle: 'black-translucent',
    ...(ios ? { useNativeScrolling: true } : {}),
    home: 'userStoresList',
  });
  if (userStores.length === 0) {
    vtl.app.showLoading();
    vtl.app.changeLoadingMessage(START_MESSAGE);
    // Never cancelled: each changes the message whether or not it still shows.
    for (const [delay, message] of TIMED_MESSAGES) {
      setTimeout(() => vtl.app.changeLoadingMessage(message), delay);
    }
  }
  const detail = vtl.userStoreViewViewModel.viewModel;
  detail.dismissedNotes = vtl.platform.storage.getItem('dismissedNotes') !== null;
  detail.notDismissedNotes = !detail.dismissedNotes;
}

/** Says on the page why the app cannot start; nothing stored is touched. */
function showStartFailure(error: unknown): void {
  const unavailable = error instanceof Error && error.name === 'DatabaseUnavailableError';
  const panel = document.createElement('div');
  panel.className = 'km-start-failure';
  panel.setAttribute('role', 'alert');
  const heading = document.createElement('h1');
  heading.textContent = unavailable ? 'Kalmora is open in another tab' : 'Kalmora cannot open its data';
  const text = document.createElement('p');
  text.textContent = unavailable
    ? 'Your stores can be open in one tab or window at a time. Close Kalmora there, then reload this page.'
    : 'Your stores are still on this device, untouched. Reload the page to try again.';
  panel.append(heading, text);
  document.body.append(panel);
  vtl.traceError(error, 'start-up failed');
}

vtl.start = async () => {
  void vtl.platform.shell.lockPortrait();
  requestFileSystem();
  vtl.openDatabase();
  vtl.storeModel.insertDefaultStores();
  try {
    const userStores = await vtl.userStoreModel.getAll(true);
    createApplication(userStores);
  } catch (error) {
    showStartFailure(error);
  }
};

// Only the page starts the app: unit tests load this module without a page.
if (globalThis.document?.body?.id === 'app') {
  vtl.platform.shell.onReady(() => void vtl.start());
}
