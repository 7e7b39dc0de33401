// Settings → Sync: the bucket's settings with "Check", the passphrase that
// starts syncing on this device (the first device creates the bucket's key
// file, the others open it), and once set up the status, "Sync now", a new
// passphrase and "Stop syncing on this device". Secrets typed here live in
// this view model only until they are handed to the sync, and the
// passphrases are forgotten when the screen is left.
import type { BucketSettings } from '../../shared/sync/bucket.js';
import type { PublicSettings } from '../../shared/sync/deviceKeys.js';

interface SyncSettingsViewModel extends BucketSettings {
  /** The screen knows whether this device syncs. */
  loaded: boolean;
  connected: boolean;
  /** Where this device syncs to, without the secret. */
  summary: string;
  joinedMessage: string;
  busy: boolean;
  checkMessage: string;
  checkOk: boolean;
  corsRule: string;
  copied: boolean;
  passphrase: string;
  passphraseAgain: string;
  connectMessage: string;
  oldPassphrase: string;
  newPassphrase: string;
  newPassphraseAgain: string;
  changeMessage: string;
  changeOk: boolean;
  beforeShow(): Promise<void>;
  hide(): void;
  check(): Promise<boolean>;
  copyRule(): Promise<void>;
  connect(): Promise<void>;
  syncNow(): void;
  uploadEverything(): void;
  changePassphrase(): Promise<void>;
  disconnect(): Promise<void>;
  /** The bucket's settings as typed, trimmed. */
  bucketSettings(): BucketSettings;
}

declare global {
  interface Vantorel {
    syncSettings: { viewModel: SyncSettingsViewModel };
  }
}

const SHORTEST_PASSPHRASE = 10;

const sentenceOf = (error: unknown): string => {
  if (vtl.syncErrors.is(error)) return error.message;
  vtl.traceError(error, 'sync settings');
  return 'Something went wrong. Nothing was changed; try again.';
};

/** The user's sentence for a new passphrase typed twice, or '' when it will do. */
function passphraseProblem(passphrase: string, again: string): string {
  if (passphrase.length < SHORTEST_PASSPHRASE) return `Use a passphrase of at least ${SHORTEST_PASSPHRASE} characters.`;
  if (passphrase !== again) return 'The two passphrases differ. Type the same one twice.';
  return '';
}

function summaryOf(settings: PublicSettings | undefined): string {
  if (!settings) return '';
  const folder = settings.prefix ? `, folder “${settings.prefix}”` : '';
  return `This device syncs with the bucket “${settings.bucket}”${folder} at ${settings.endpoint}.`;
}

const viewModel: SyncSettingsViewModel = vtl.observable<SyncSettingsViewModel>({
  endpoint: '',
  region: '',
  bucket: '',
  prefix: '',
  accessKeyId: '',
  secretAccessKey: '',
  loaded: false,
  connected: false,
  summary: '',
  joinedMessage: '',
  busy: false,
  checkMessage: '',
  checkOk: false,
  corsRule: '',
  copied: false,
  passphrase: '',
  passphraseAgain: '',
  connectMessage: '',
  oldPassphrase: '',
  newPassphrase: '',
  newPassphraseAgain: '',
  changeMessage: '',
  changeOk: false,

  async beforeShow() {
    try {
      this.connected = await vtl.sync.isConnected();
      this.summary = this.connected ? summaryOf(await vtl.sync.settings()) : '';
      // Set up here, but the flag that starts it with the app was lost (storage cleared in part): on again.
      if (this.connected && !vtl.syncScheduler.status.on) vtl.syncScheduler.turnOn();
    } catch (error) {
      vtl.traceError(error, 'reading the sync settings');
      this.connected = false;
    }
    this.loaded = true;
  },

  hide() {
    this.passphrase = this.passphraseAgain = '';
    this.oldPassphrase = this.newPassphrase = this.newPassphraseAgain = '';
    this.changeMessage = this.joinedMessage = '';
  },

  async check() {
    this.busy = true;
    this.checkMessage = this.connectMessage = '';
    this.corsRule = '';
    this.copied = false;
    try {
      const result = await vtl.syncCheck.run(this.bucketSettings());
      this.checkOk = result.ok;
      this.checkMessage = result.message;
      if (!result.ok && result.cause === 'cors') this.corsRule = vtl.syncCheck.corsRule(location.origin);
      return result.ok;
    } catch (error) {
      this.checkOk = false;
      this.checkMessage = sentenceOf(error);
      return false;
    } finally {
      this.busy = false;
    }
  },

  async copyRule() {
    try {
      await vtl.platform.clipboard.writeText(this.corsRule);
      this.copied = true;
    } catch {
      // No clipboard for this page: the rule is selected for a copy by hand.
      vtl.framework.selectText('sync-cors-rule');
    }
  },

  async connect() {
    this.connectMessage = passphraseProblem(this.passphrase, this.passphraseAgain);
    if (this.connectMessage || this.busy) return;
    if (!(await this.check())) return;
    this.busy = true;
    try {
      const settings = this.bucketSettings();
      const outcome = await vtl.sync.connect(settings, this.passphrase);
      this.passphrase = this.passphraseAgain = this.secretAccessKey = '';
      this.checkMessage = '';
      this.joinedMessage =
        outcome === 'created'
          ? 'Sync is on. This device made the bucket’s sync key: give the same passphrase on your other devices.'
          : 'Sync is on. This device opened the bucket’s sync key and now gets your data from it.';
      this.summary = summaryOf(settings);
      this.connected = true;
      vtl.syncScheduler.turnOn();
      // After the screen changed between set-up and set up: its top in view, focus on what now leads it (the control that had it is gone).
      vtl.framework.focusAtTop('sync-status');
    } catch (error) {
      this.connectMessage = sentenceOf(error);
    } finally {
      this.busy = false;
    }
  },

  syncNow() {
    void vtl.syncScheduler.runNow();
  },

  uploadEverything() {
    void vtl.syncScheduler.uploadEverything();
  },

  async changePassphrase() {
    this.changeOk = false;
    this.changeMessage = passphraseProblem(this.newPassphrase, this.newPassphraseAgain);
    if (this.changeMessage || this.busy) return;
    this.busy = true;
    try {
      await vtl.sync.changePassphrase(this.oldPassphrase, this.newPassphrase);
      this.oldPassphrase = this.newPassphrase = this.newPassphraseAgain = '';
      this.changeOk = true;
      this.changeMessage = 'The passphrase is changed. Your other devices keep syncing; give the new one when a device starts syncing.';
    } catch (error) {
      this.changeMessage = sentenceOf(error);
    } finally {
      this.busy = false;
    }
  },

  async disconnect() {
    const answer = await vtl.platform.dialogs.confirm(
      'This device stops syncing and forgets the bucket’s settings and keys. Your data stays here and in the bucket.',
      'Stop syncing?',
      ['Stop syncing', 'Cancel'],
      { startOn: 2 },
    );
    if (answer !== 1) return;
    this.busy = true;
    try {
      await vtl.sync.disconnect();
      vtl.syncScheduler.turnOff();
      this.connected = false;
      this.summary = this.joinedMessage = '';
      vtl.framework.focusAtTop('sync-endpoint');
    } catch (error) {
      vtl.syncScheduler.status.failure = sentenceOf(error);
    } finally {
      this.busy = false;
    }
  },

  bucketSettings(): BucketSettings {
    const { endpoint, region, bucket, prefix, accessKeyId, secretAccessKey } = this;
    return { endpoint: endpoint.trim(), region: region.trim(), bucket: bucket.trim(), prefix: prefix.trim(), accessKeyId: accessKeyId.trim(), secretAccessKey };
  },
});

vtl.register('syncSettings', { viewModel });

export {};
