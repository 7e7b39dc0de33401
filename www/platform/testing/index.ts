// The testing platform: every service in memory, scripted and recorded, for
// unit tests in Node, one file per service as in platform/web. The database
// is the real SQLite engine, in memory.

import type { Buckets, Platform } from '../types.js';
import type { SqlEngine } from '../sqlite/types.js';
import { createMemoryEngine } from './database.js';
import { createMemoryFiles, type MemoryFiles } from './files.js';
import { createRecordingShareSheet, type RecordingShareSheet } from './shareSheet.js';
import { createRecordingBrowser, type RecordingBrowser } from './externalBrowser.js';
import { createRecordingClipboard, type RecordingClipboard } from './clipboard.js';
import { createScriptedHomeScreen, type ScriptedHomeScreen } from './homeScreen.js';
import { createTestingKeyboard, type TestingKeyboard } from './keyboard.js';
import { createTestingShell, type TestingShell, type TestingShellOptions } from './shell.js';
import { createMemoryStorage, type MemoryStorage } from './storage.js';
import { createTestingRandom } from './random.js';
import { createScriptedDialogs, type ScriptedDialogs } from './dialogs.js';
import { createCollectingLog, type CollectingLog } from './devLog.js';
import { createScriptedCamera, type ScriptedCamera } from './camera.js';
import { createRecordingResizer, type RecordingResizer } from './imageResizer.js';
import { createScriptedOutsideFiles, type ScriptedOutsideFiles } from './outsideFiles.js';
import { createZxingReader, type RecordingBarcodeReader } from './barcodeReader.js';
import { createTestingVersions, type TestingVersions } from './versions.js';
import { createScriptedCameraStream, type ScriptedCameraStream } from './cameraStream.js';
import { createMemoryKeyStore } from './keyStore.js';
import { createTestingClock, type TestingClock } from './clock.js';
import { createTestingNetwork, type TestingNetwork } from './network.js';
import { createTestingTabLocks, type TestingTabLocks } from './tabLocks.js';
import { createTestingWorkers, type TestingWorkers } from './workers.js';
import { createMemoryBuckets, type MemoryBuckets } from './buckets.js';
import { createMemoryLockFiles } from './lockFiles.js';
import { createTestingPasskeys } from './passkeys.js';

export { createMemoryEngine, createMemoryBuckets };
export type { MemoryBuckets, TestingClock, TestingNetwork, TestingTabLocks, TestingWorkers };
export type { RecordingBarcodeReader, ScriptedCameraStream, TestingVersions, CollectingLog, MemoryStorage, RecordingResizer, ScriptedCamera, ScriptedDialogs, ScriptedOutsideFiles, TestingShell };
export type { ShownDialog } from './dialogs.js';

export interface TestingPlatformOptions extends TestingShellOptions {
  /** Initial key-value entries. */
  storage?: Record<string, string>;
  /** Fixed random bytes, handed out in order (the test fails when they run out); crypto random otherwise. */
  randomBytes?: Iterable<number>;
  /** Answers of confirmation dialogs, in order (1-based button numbers, 0 = dismissed). */
  dialogAnswers?: number[];
  /** Another engine, for instance one shared by two platforms to model a restart. */
  database?: SqlEngine;
  /** Where the file roots lie: "documents/" and "tmp/" below this URL (ending in "/"). */
  fileUrlBase?: string;
  /** The buckets this device reaches, for instance one memory bucket shared by two devices; a memory bucket of its own otherwise. */
  buckets?: Buckets;
}

export interface TestingPlatform extends Platform {
  shell: TestingShell;
  storage: MemoryStorage;
  dialogs: ScriptedDialogs;
  log: CollectingLog;
  files: MemoryFiles;
  shareSheet: RecordingShareSheet;
  externalBrowser: RecordingBrowser;
  clipboard: RecordingClipboard;
  homeScreen: ScriptedHomeScreen;
  keyboard: TestingKeyboard;
  camera: ScriptedCamera;
  imageResizer: RecordingResizer;
  outsideFiles: ScriptedOutsideFiles;
  barcodeReader: RecordingBarcodeReader;
  cameraStream: ScriptedCameraStream;
  versions: TestingVersions;
  clock: TestingClock;
  network: TestingNetwork;
  tabLocks: TestingTabLocks;
  workers: TestingWorkers;
  buckets: Buckets;
}

export function createTestingPlatform(options: TestingPlatformOptions = {}): TestingPlatform {
  const files = createMemoryFiles(options.fileUrlBase);
  return {
    shell: createTestingShell(options),
    keyStore: createMemoryKeyStore(),
    lockFiles: createMemoryLockFiles(),
    passkeys: createTestingPasskeys(),
    storage: createMemoryStorage(options.storage),
    random: createTestingRandom(options.randomBytes),
    dialogs: createScriptedDialogs(options.dialogAnswers),
    database: options.database ?? createMemoryEngine(),
    log: createCollectingLog(),
    files,
    shareSheet: createRecordingShareSheet(),
    externalBrowser: createRecordingBrowser(),
    clipboard: createRecordingClipboard(),
    homeScreen: createScriptedHomeScreen(),
    keyboard: createTestingKeyboard(),
    camera: createScriptedCamera(files),
    imageResizer: createRecordingResizer(files),
    outsideFiles: createScriptedOutsideFiles(),
    barcodeReader: createZxingReader(),
    cameraStream: createScriptedCameraStream(),
    versions: createTestingVersions(),
    clock: createTestingClock(),
    network: createTestingNetwork(),
    tabLocks: createTestingTabLocks(),
    workers: createTestingWorkers(),
    buckets: options.buckets ?? createMemoryBuckets(),
  };
}
