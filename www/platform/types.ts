// The services that a phone shell would provide. Each has a web
// implementation (platform/web, loaded by the page) and an in-memory one
// (platform/testing, used by unit tests in Node).

import type { SqlEngine } from './sqlite/types.js';
import type { Bucket, BucketSettings } from '../shared/sync/bucket.js';

export interface Shell {
  /** True when a hybrid shell's bridge is present; start-up then waits for `onReady`. */
  readonly present: boolean;
  /** Calls `listener` once the shell is ready (at once outside a shell). */
  onReady(listener: () => void): void;
  /** "iOS", "Android" or another name; platform branches compare with "iOS". */
  platformName(): string;
  devicePixelRatio(): number;
  /** Locks to portrait where allowed; never fails (a refusal is only logged). */
  lockPortrait(): Promise<void>;
  setStatusBarStyle(style: string): void;
  /** The page address; carries the access token after its last "=". */
  pageAddress(): string;
  /** The width of the app's window in device-independent pixels. */
  windowWidth(): number;
  /** The height of the app's window in device-independent pixels. */
  windowHeight(): number;
  /** Scrolls the whole page back to its top-left corner (a closing keyboard can leave it shifted). */
  scrollToTop(): void;
  /** Calls `listener` each time the app is sent to the background or its page is closed. */
  onPause(listener: () => void): void;
  /** Calls `listener` each time the app's page comes back into view (brought to the front, its tab shown again). */
  onResume(listener: () => void): void;
  /** Whether the app's page is in view now. */
  visible(): boolean;
  /** Shows this count on the app's icon, or clears it at 0, where the device has a badge; never fails. */
  setBadge(count: number): void;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  /**
   * Stores a text, or throws when the storage refuses it (the error's name is
   * "QuotaExceededError" for a full storage); a refused value is not kept.
   */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RandomSource {
  /** Fills and returns `count` bytes from a cryptographic source. */
  bytes(count: number): Uint8Array;
}

export interface Dialogs {
  /** Shows a message with a title and one button; completes when closed. */
  alert(message: string, title: string, buttonLabel: string): Promise<void>;
  /**
   * Asks a question with labelled buttons; completes with the 1-based number
   * of the chosen button, or 0 when dismissed without a choice. `startOn` is
   * the 1-based button that has focus first (the first when not given).
   */
  confirm(message: string, title: string, buttonLabels: string[], options?: { startOn?: number }): Promise<number>;
  /**
   * Asks for a text (a password when `secret`, shown as dots) with labelled
   * buttons; completes with the chosen button's 1-based number (0 when
   * dismissed) and the text as typed.
   */
  prompt(message: string, title: string, buttonLabels: string[], options?: { secret?: boolean }): Promise<{ button: number; text: string }>;
}

/** Files that come from, or go to, outside the app: the person's own folders, the share sheet. */
export interface OutsideFiles {
  /** Lets the person choose one file of these types (an `accept` list); null when they chose none. */
  choose(accept: string): Promise<File | null>;
  /**
   * Hands a finished file to the person: the save dialog where the browser
   * has one, else the share sheet where it takes files (a phone), else a
   * download. Completes with how it went: "handed" once the file is saved
   * or shared, "downloading" while the browser still reads it, "cancelled".
   */
  offer(file: File): Promise<'handed' | 'downloading' | 'cancelled'>;
  /**
   * Hands a small file on to another app: the share sheet where it takes
   * files (a phone, which opens a calendar file in its calendar), else a
   * download, which the browser opens with the app it keeps for the type.
   */
  hand(file: File): Promise<'handed' | 'downloading' | 'cancelled'>;
  /**
   * Gives `take` each file the app was handed from outside: opened with it
   * (it handles the file's type) or shared to it, at this start or while it
   * runs, one at a time.
   */
  onHanded(take: (file: File) => Promise<void>): void;
}

/** The soft keyboard: tells when it has been put away. */
export interface SoftKeyboard {
  onHide(listener: () => void): void;
  offHide(listener: () => void): void;
}

/** Developer trace lines; never shown to the user. */
export interface DeveloperLog {
  log(line: string): void;
}

/** The app's own versions: which build this page is, and a newer one once it is ready. */
export interface AppVersions {
  /** The build this page came from; empty when the build did not stamp it. */
  readonly build: string;
  /** The URL of one of the app's worker scripts, of this page's own build. */
  workerUrl(script: URL): URL;
  /** Calls `listener` once a newer version of the app is ready to replace this page (at most once). */
  onNewVersion(listener: () => void): void;
  /** Changes over to the newer version: the page reloads. Only at the user's word. */
  switchToNewVersion(): void;
}

/**
 * Values kept on this device apart from the records: key objects (a
 * `CryptoKey` made non-extractable stays so when stored) and small plain
 * records, by name. The web twin keeps them in IndexedDB, which stores
 * CryptoKeys without ever exposing their bytes.
 */
export interface KeyStore {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
  remove(names: string[]): Promise<void>;
}

/** This device's wall clock, and the timers that go by it. */
export interface Clock {
  /** Milliseconds since 1970, as `Date.now()`. */
  now(): number;
  /** Calls `work` once, `ms` milliseconds from now; answers the way to stop it before then. */
  after(ms: number, work: () => void): () => void;
  /** Calls `work` every `ms` milliseconds from now on; answers the way to stop it. */
  every(ms: number, work: () => void): () => void;
}

/** Whether the device has a network, as far as it can tell. */
export interface Network {
  /** False when the device knows it is offline; true when it may be online. */
  online(): boolean;
  /** Calls `listener` each time the network comes back; answers the way to stop. */
  onOnline(listener: () => void): () => void;
}

/** Locks held across the app's pages open in this browser (its tabs), one holder of a name at a time. */
export interface TabLocks {
  /** Runs `work` once no other page holds the lock `name`, holding it until `work` settles; answers what `work` answered. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** Background threads for the app's own worker scripts. */
export interface Workers {
  /** Whether this platform runs workers at all. */
  available(): boolean;
  /** A module worker running the script (of this page's build); throws where none can start (`available()` false, or refused). */
  start(script: URL): Worker;
}

/** Buckets a platform holds itself (the testing one, in memory); the web has none, and the sync reaches the user's over HTTP. */
export interface Buckets {
  /** The bucket the settings name (they must have passed `syncBucket.problem`). */
  open(settings: BucketSettings): Bucket;
}

/**
 * The lock's small files, beside the database and outside the documents the
 * service worker serves: each written whole (a kill leaves it as it was, or
 * torn, never mixed with another file), read back as text.
 */
export interface LockFiles {
  /** The file's text; undefined when there is none. */
  read(name: string): Promise<string | undefined>;
  /** Completes once the text is durable. */
  write(name: string, text: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** A passkey's answer: its credential and the 32 bytes its PRF extension gave for the PRF input asked. */
export interface PasskeyAnswer {
  /** Base64url, as WebAuthn names the credential. */
  credentialId: string;
  prfInput: Uint8Array;
  prfOutput: Uint8Array;
}

/**
 * The device's own unlock (fingerprint, face, PIN) through WebAuthn with the
 * PRF extension. Nothing is sent anywhere: the app keeps no server, and only
 * the PRF's output is used.
 */
export interface Passkeys {
  /** Why passkeys cannot serve here ("no PRF", "an IP address"...), or undefined when they may. */
  unavailable(): Promise<string | undefined>;
  /** Makes a passkey for the lock, asking for a PRF output for a new random input. */
  create(): Promise<PasskeyAnswer>;
  /**
   * Asks the device for one of `known` (each with the PRF input it was made
   * with); answers the one used. Fails with a DOMException "NotAllowedError"
   * when the user declined or none of them is on the device.
   */
  get(known: Array<{ credentialId: string; prfInput: Uint8Array }>): Promise<PasskeyAnswer>;
}

export interface Platform {
  shell: Shell;
  keyStore: KeyStore;
  lockFiles: LockFiles;
  passkeys: Passkeys;
  storage: KeyValueStorage;
  random: RandomSource;
  dialogs: Dialogs;
  database: SqlEngine;
  log: DeveloperLog;
  keyboard: SoftKeyboard;
  files: Files;
  shareSheet: ShareSheet;
  externalBrowser: ExternalBrowser;
  clipboard: Clipboard;
  homeScreen: HomeScreen;
  camera: Camera;
  imageResizer: ImageResizer;
  outsideFiles: OutsideFiles;
  barcodeReader: BarcodeReader;
  cameraStream: CameraStream;
  versions: AppVersions;
  clock: Clock;
  network: Network;
  tabLocks: TabLocks;
  workers: Workers;
  /** Where the platform holds buckets itself; without it, the user's bucket is reached over HTTP by the sync's S3 client. */
  buckets?: Buckets;
}

declare global {
  interface Vantorel {
    platform: Platform;
  }
}

/** Lookup options of `DirectoryEntry.getFile`; without them nothing is created. */
export interface LookupOptions {
  create?: boolean;
  /** With `create`: fail with code 12 when the name already exists. */
  exclusive?: boolean;
}

/**
 * A failed file operation. `code` is one of the file error codes:
 * 1 not found, 2 security, 3 abort, 4 not readable, 5 encoding (a malformed
 * name or URL), 6 no modification allowed, 7 invalid state, 8 syntax,
 * 9 invalid modification, 10 quota exceeded, 11 type mismatch, 12 path exists.
 */
export interface FileError extends Error {
  code: number;
}

/**
 * Code 1, as its own class: a file that is not there, or a row a lookup
 * needs and does not find. Its message is "cannot find" unless given another.
 */
export interface NotFoundError extends FileError {
  code: 1;
}

export interface FileEntry {
  readonly isFile: true;
  /** The bare file name. */
  readonly name: string;
  /** The URL of this file: its directory's URL followed by its name. */
  readonly url: string;
  moveTo(directory: DirectoryEntry, newName?: string): Promise<FileEntry>;
  copyTo(directory: DirectoryEntry, newName?: string): Promise<FileEntry>;
  remove(): Promise<void>;
  /** The file's content object, typed by the name's extension (image/jpeg for .jpg). */
  file(): Promise<Blob>;
  /** Replaces the file's content. */
  write(content: Blob): Promise<void>;
  /**
   * A stream that replaces the file's content once it closes; aborted, it
   * leaves the earlier content. For files too large to hold in memory.
   */
  writable(): Promise<WritableStream<Uint8Array>>;
}

export interface DirectoryEntry {
  readonly isFile: false;
  readonly name: string;
  /** The directory's URL, ending in "/". */
  readonly url: string;
  /** The file of that name in this directory; the name must be a single flat file name. */
  getFile(name: string, options?: LookupOptions): Promise<FileEntry>;
  /** Every file in this directory, with when it was last written. */
  list(): Promise<StoredFile[]>;
  /**
   * Writes `bytes` as the whole of the file `name`, replacing one there. The
   * file shows under its name only once complete: a write cut short (a
   * killed page, a full device) leaves the earlier file or none under that
   * name, never a part of one. The bytes are written as they are, without a
   * copy made first.
   */
  writeWhole(name: string, bytes: Uint8Array): Promise<void>;
}

/** A file as a directory lists it. */
export interface StoredFile {
  readonly name: string;
  /** When its content was last written, in milliseconds since 1970 (as `Date.now()`). */
  readonly modifiedOn: number;
}

/** One of the two file systems; everything lies flat in its root. */
export interface FileSystemRoot {
  readonly name: 'persistent' | 'temporary';
  readonly root: DirectoryEntry;
}

export interface Files {
  /** The class of every not-found failure: test `error instanceof files.NotFound`, throw `new files.NotFound()`. */
  readonly NotFound: new (message?: string) => NotFoundError;
  /** The persistent file system; its root is the documents directory. */
  persistent(): Promise<FileSystemRoot>;
  /** The temporary file system. */
  temporary(): Promise<FileSystemRoot>;
  /** The file entry a URL of either root names. */
  resolveUrl(url: string): Promise<FileEntry>;
  /** Bytes the app may still store, as far as the device tells; undefined when it does not. */
  freeSpace(): Promise<number | undefined>;
}

/** What the share sheet is given; every part may be absent. */
export interface ShareContent {
  message?: string;
  subject?: string;
  /** One picture as a data URL. */
  picture?: string;
  /** One address. */
  link?: string;
}

/** What the share sheet reports once it closes. */
export interface ShareReport {
  /** False when the person closed the sheet without sending. */
  completed: boolean;
  /** The target chosen, where the sheet tells. */
  app?: string;
}

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareReport>;
}

export interface ExternalBrowser {
  /** Opens `url` outside the app, with no access back to it. */
  open(url: string): void;
}

/** The system clipboard. */
export interface Clipboard {
  /** Puts `text` on the clipboard; fails when the page may not write there. */
  writeText(text: string): Promise<void>;
}

/**
 * Putting the app on the device's home screen, where the browser lets a page
 * ask for it (its install prompt); elsewhere `available` stays false.
 */
export interface HomeScreen {
  /** True while the browser holds a prompt the page may show. */
  readonly available: boolean;
  /** Shows the browser's prompt; completes with true when the user added the app. */
  add(): Promise<boolean>;
}

/** Where a picture comes from: a new photo, or one of the device's pictures. */
export type PictureSource = 'camera' | 'photoLibrary';

/**
 * What the app asks the camera or the picker for. The result is always the
 * URI of one JPEG file outside the documents root (in the browser: in the
 * temporary root).
 */
export interface PictureOptions {
  sourceType: PictureSource;
  destinationType: 'fileUri';
  encodingType: 'jpeg';
  /** JPEG quality 0 to 100 of a new photo; absent: the source's own. */
  quality?: number;
  /** The camera turns its photo upright. */
  correctOrientation?: boolean;
  /** The picker offers pictures only. */
  mediaType?: 'picture';
}

/** The name of the failure of `getPicture` for a chosen file that holds no readable picture. */
export type UnreadablePictureName = 'UnreadablePictureError';

export interface Camera {
  /**
   * One picture from the camera or the picker; completes with its URI.
   * Fails with a message when the person leaves without a picture, and with
   * an error named `UnreadablePictureError` (its message says why, for the
   * person) when what they chose is not a picture this device can read.
   */
  getPicture(options: PictureOptions): Promise<string>;
}

/** What the image resizer is asked to do (both of its operations take it). */
export interface ResizeRequest {
  /** The name the output is to have. */
  rename: string;
  /** The file URL of the source picture. */
  uri: string;
  /** The size to fit the picture into, in device pixels (unrounded); for a resize only. */
  width?: number;
  height?: number;
  /** JPEG quality 0 to 100 of the output. */
  quality: number;
  /** "icons" or "banners" on iOS, "" elsewhere; what it means is the resizer's own. */
  folderName: string;
}

export interface ImageResizer {
  /**
   * Writes the source, scaled to fit `width` × `height` (never stretched,
   * never larger than the source) and turned upright, as a JPEG into the
   * temporary root; completes with the written file's path (a URL of that root).
   */
  resize(request: ResizeRequest): Promise<string>;
  /** Writes the source turned upright, at its full size, as a JPEG into the temporary root; completes with its path. */
  correctOrientation(request: ResizeRequest): Promise<string>;
  /**
   * The work of `correctOrientation` (when `upright` is given) and of a
   * `resize` for each of `resized`, all from one reading of the source: a
   * picture is decoded once however many files are made of it. Each output
   * goes into the temporary root as those operations write it; completes with
   * their paths, `resized` in the order asked. Fails whole when the source
   * cannot be read or its upright copy not written; a scaled picture that
   * could not be made is reported in its place, the others are kept.
   */
  derive(request: DeriveRequest): Promise<DerivedPaths>;
}

/** What `derive` makes of one source picture. */
export interface DeriveRequest {
  /** The file URL of the source picture. */
  uri: string;
  /** Its upright copy at full size, when wanted. */
  upright?: Omit<ResizeRequest, 'uri' | 'width' | 'height'>;
  /** Pictures scaled from it, each as a `resize` would make it. */
  resized: Array<Omit<ResizeRequest, 'uri'>>;
  /**
   * The source is the caller's to give up (the camera's own file): where its
   * upright copy would be its very bytes, the source itself may become that
   * copy, moved instead of copied.
   */
  sourceGiven?: boolean;
}

export interface DerivedPaths {
  upright?: string;
  /** A picture that could not be made: its error's name (a full device is "QuotaExceededError") and message. */
  resized: Array<{ path: string } | { error: { name: string; message: string } }>;
}

/** A barcode a reader found: its format by the reader's own name, its text, its corners in the picture. */
export interface ReadBarcode {
  format: string;
  text: string;
  corners: Array<{ x: number; y: number }>;
  /** The reader's extra facts as JSON, when it gives any. */
  extra?: string;
  /** The bytes the barcode carries, as the WebAssembly reader gives them (the browser's detector gives only text). */
  bytes?: Uint8Array;
}

/** A format to look for, by the WebAssembly reader's name and by the browser detector's. */
export interface ReadFormat {
  reader: string;
  detector: string;
}

/** One frame of a live camera: its pixels, RGBA, row by row. */
export interface CameraFrame {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Finds the barcodes in a picture, off the page's thread. */
export interface BarcodeReader {
  /** Every barcode of these formats found in the picture (a JPEG), in no particular order; an empty list when there is none. */
  read(picture: Blob, formats: readonly ReadFormat[]): Promise<ReadBarcode[]>;
  /** The same for one camera frame's pixels, always by the WebAssembly reader. */
  readFrame(frame: CameraFrame, formats: readonly ReadFormat[]): Promise<ReadBarcode[]>;
  /**
   * The barcodes of a drawn picture (an SVG data URL) drawn at `size` in
   * pixels, as a screen shows it (else at its own size), read by the
   * WebAssembly reader with their bytes.
   */
  readDrawing(picture: string, size: { width: number; height: number } | undefined, formats: readonly ReadFormat[]): Promise<ReadBarcode[]>;
}

/**
 * The live camera, for scanning a barcode: its frames are shown in a video
 * element the screen hands over and read one at a time. Fails, with a
 * message for the person, when there is no camera or it may not be used.
 */
export interface CameraStream {
  open(): Promise<LiveCamera>;
}

export interface LiveCamera {
  /** Shows the camera's picture in this element (the web twin's `<video>`; the testing twin keeps it). */
  showIn(element: unknown): void;
  /** The frame on show now; null while there is none yet. */
  frame(): Promise<CameraFrame | null>;
  /** True where the camera has a torch that can be switched. */
  readonly hasTorch: boolean;
  /** Switches the torch; completes with whether it is on. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops the camera; its light goes out. */
  close(): void;
}
