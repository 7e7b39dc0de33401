// App-wide operations on the registry: the user alert, the failure sink,
// sharing through the share sheet and the links that leave the app.
import type { ShareContent, ShareReport } from '../../platform/types.js';

declare global {
  interface Vantorel {
    /** Shows `message` in an alert titled "Alert" with one button "Done"; returns at once. */
    alert(message: string): void;
    /** A sink for failures nobody acts on. */
    debug(value?: unknown): void;
    /** The last row of a lookup, or a failure "cannot find" when there is none. */
    lastRowOrFail<R>(rows: R[]): R;
    /** Writes the trace line of a failed operation and fails with the same error. */
    logAndFail(error: unknown): never;
    /** Wraps `action` so a burst of calls runs it once, `quietMs` after the last call. */
    debounce<T>(action: (this: T) => void, quietMs: number): (this: T) => void;
    /** The trace line for a failure: "err: ", the error as JSON, " msg: ", the message. */
    traceError(error: unknown, message: string): void;

    readonly appleAppStoreUrl: string;
    readonly googlePlayStoreUrl: string;
    /** Goes with a shared picture; the two store links follow its sentence on the same line. */
    readonly shareMessage: string;
    /** Recommends the app; each store link on a line of its own. */
    readonly suggestMessage: string;
    /** Opens the share sheet with `message` and, when given, one picture (a data URL). */
    share(message: string): (picture?: string) => Promise<ShareReport>;
    /** Opens the share sheet with `message` and the website's address as its link. */
    shareApp(message: string): () => Promise<ShareReport>;
    /** Opens the donation page in the device's browser instead of following the tapped link. */
    goToDonation(event: Pick<Event, 'preventDefault'>): void;
    /**
     * Asks before a deletion: `question` under "Are you sure?", then whether
     * it is really meant. True only when the first button of both was chosen.
     */
    confirmTwice(question: string): Promise<boolean>;
  }

  interface Util {
    /** `vtl.share`, writing a trace line when the share sheet fails. */
    share(message: string): (picture?: string) => Promise<ShareReport>;
  }
}

vtl.register('alert', (message: string) => {
  void vtl.platform.dialogs.alert(String(message), 'Alert', 'Done');
});

vtl.register('debug', () => {});

vtl.register('debounce', function <T>(action: (this: T) => void, quietMs: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return function (this: T) {
    clearTimeout(timer);
    timer = setTimeout(() => action.call(this), quietMs);
  };
});

vtl.register('lastRowOrFail', <R>(rows: R[]): R => {
  let last: R | undefined;
  for (const row of rows) last = row;
  if (last === undefined) throw new vtl.platform.files.NotFound();
  return last;
});

vtl.register('traceError', (error: unknown, message: string) => {
  let json: string;
  try {
    json = JSON.stringify(error) ?? String(error);
  } catch {
    json = String(error);
  }
  vtl.platform.log.log(`err: ${json} msg: ${message}`);
});

vtl.register('logAndFail', (error: unknown): never => {
  vtl.traceError(error, error instanceof Error ? error.message : String(error));
  throw error;
});

// The links are build settings, which the page loads before this module. The
// members read them when read, so a registry without them (a unit test of
// the other members) still loads this module.
const links = () => vtl.buildSettings;

const shareMessage = () =>
  "Here's this! Go download Kalmora and save your information for convenience and to share with friends and family. " +
  `${links().appleAppStoreUrl} ${links().googlePlayStoreUrl}`;

const suggestMessage = () =>
  'You have to get Kalmora! Organize, share and use your shopping & traveling information from your phone.' +
  `\n\nA: ${links().appleAppStoreUrl}\nG: ${links().googlePlayStoreUrl}`;

vtl.registerGetter('appleAppStoreUrl', () => links().appleAppStoreUrl);
vtl.registerGetter('googlePlayStoreUrl', () => links().googlePlayStoreUrl);
vtl.registerGetter('shareMessage', shareMessage);
vtl.registerGetter('suggestMessage', suggestMessage);

const openShareSheet = (content: ShareContent) => vtl.platform.shareSheet.share(content);

vtl.register('share', (message) => (picture) => openShareSheet(picture ? { message, picture } : { message }));

vtl.register('shareApp', (message) => () => openShareSheet({ message, link: links().websiteUrl }));

vtl.register('goToDonation', (event) => {
  event.preventDefault();
  vtl.platform.externalBrowser.open(links().donationUrl);
});

vtl.register('confirmTwice', async (question) => {
  const dialogs = vtl.platform.dialogs;
  // Both questions start on "No": Enter, or a second tap, keeps the data.
  const keep = { startOn: 2 };
  if ((await dialogs.confirm(question, 'Are you sure?', ['Yes!', 'No'], keep)) !== 1) return false;
  return (await dialogs.confirm('Are you sure? This information will be permanently deleted!', 'Are you really sure?', ['Yes', 'No'], keep)) === 1;
});

vtl.register('util.share', (message) => (picture) => vtl.share(message)(picture).catch(vtl.logAndFail));

export {};
