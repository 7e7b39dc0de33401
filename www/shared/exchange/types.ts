// What an import hands to the one step that writes it. Every reader of an
// outside file (our own export, another card app's) checks the file whole and
// answers an `ImportPlan`; `vtl.exchange.commitImport` then writes it, so the
// rules "pictures first, rows last in one transaction, nothing changed on a
// failure" hold in one place.
import type { Entry } from '@zip.js/zip.js';
import type { StoreRow, UserStoreRow } from '../schemas/rows.js';
import type { AnyItemRow, ItemKindName } from '../models/itemKinds.js';

export type { ItemKindName };

/** Rows an import writes; each list is written in one transaction. */
export interface ImportRows {
  /** Custom stores new to this device. */
  storesToAdd: StoreRow[];
  /** Rows already here that the file holds a later version of (matched by id). */
  storesToReplace: StoreRow[];
  userStoresToAdd: UserStoreRow[];
  userStoresToReplace: UserStoreRow[];
  itemsToAdd: Array<{ kind: ItemKindName; row: AnyItemRow }>;
  itemsToReplace: Array<{ kind: ItemKindName; row: AnyItemRow }>;
  /** Rows of exchanged tables that are not items (by table name), when a reader has any. */
  otherRowsToAdd?: Array<{ table: string; row: Record<string, unknown> }>;
  otherRowsToReplace?: Array<{ table: string; row: Record<string, unknown> }>;
}

export interface ImportCounts {
  stores: number;
  /** Items added or replaced, by kind; every kind is counted, nought included. */
  items: Record<ItemKindName, number>;
  /** Records of the file that were here already and were kept as they were. */
  alreadyHere: number;
}

export interface ImportPlan {
  rows: ImportRows;
  /**
   * Picture files this import has written into the documents. Each is put on
   * the `FileToRemove` list before it is written, so a page closed mid-way
   * leaves nothing behind; the committing transaction strikes them off.
   */
  writtenFiles: string[];
  counts: ImportCounts;
  /** What the file held that has no place here, one line each, shown in the summary. */
  notBroughtOver: string[];
  /** The file says the new-user notice was dismissed: it stays dismissed here. */
  dismissedNotes?: boolean;
}

/** A problem with the file itself: its message is shown to the user as it stands. */
export interface ImportProblem extends Error {
  name: 'ImportProblem';
}

export interface ImportProgress {
  /** Pictures done, and all the pictures there are. */
  done: number;
  total: number;
}

/** What the import screen gives a reader while it works. */
export interface ImportContext {
  /**
   * Asks the user for the file's password; `again` is true after a wrong
   * one. Answers null when the user gives up.
   */
  askPassword(again: boolean): Promise<string | null>;
  onProgress(progress: ImportProgress): void;
  /** Asks the user a yes-or-no question about the file (a pass that does not match its manifest); none answers no. */
  confirm?(question: string): Promise<boolean>;
  /** The user store an import started from a store's screen goes to; none when started from Settings. */
  userStoreId?: string;
  /** Aborted when the user cancels; a reader then removes what it wrote and rejects. */
  signal: AbortSignal;
}

/** The reader of another card app's export (a ZIP holding its CSV and PNG pictures, or the CSV alone). */
export interface OtherAppImport {
  /** Whether a ZIP holding these entry names is that app's export. */
  recognises(entryNames: string[]): boolean;
  /** Whether a file starting with this text is that app's card list on its own. */
  recognisesList(head: string): boolean;
  /**
   * Checks the export whose ZIP entries these are whole, brings its pictures
   * in through the photo pipeline and answers what to write. A bad file
   * rejects with an `ImportProblem` whose message names the problem.
   */
  plan(entries: Entry[], context: ImportContext): Promise<ImportPlan>;
  /** The same for the card list on its own: the cards without pictures. */
  planList(text: string, context: ImportContext): Promise<ImportPlan>;
}

/** The one step that writes an import, and what goes with it. */
export interface Exchange {
  /**
   * Writes the plan's rows in one transaction, which also strikes
   * `writtenFiles` off the removal list; on a failure removes those files
   * and rejects, leaving the data as it was.
   */
  commitImport(plan: ImportPlan): Promise<void>;
  /** Refuses (an import problem) an import that needs more than the device's free space, when the platform tells it. */
  checkSpace(neededBytes: number): Promise<void>;
  /** A problem with the file, its message for the user as it stands. */
  problem(message: string): ImportProblem;
  isProblem(error: unknown): error is ImportProblem;
  /** What the plan's rows come to, every kind counted. */
  countsOf(rows: ImportRows, alreadyHere: number): ImportCounts;
  /** The summary lines shown after an import. */
  summary(plan: ImportPlan): string[];
  /** Opens the chosen file (a ZIP, or a card app's CSV) and hands it to the reader that knows it. */
  planImport(file: Blob, context: ImportContext): Promise<ImportPlan>;
  /** Opens a ZIP, refusing one that is none, is cut short, or holds an unsafe or doubled name. */
  openZip(file: Blob): Promise<Entry[]>;
  /** Runs a reader's plan; on a failure removes at once the files it wrote (what cannot be removed stays listed). */
  removingOnFailure(plan: (written: string[]) => Promise<ImportPlan>): Promise<ImportPlan>;
  /** The kinds of file Import takes, as the user is told. */
  readonly fileTypes: string;
  /** What the file picker offers: the extensions and types of every file Import takes. */
  readonly accepted: string;
  /** The same for wallet passes alone, as a store's Import takes them. */
  readonly passTypes: string;
}

declare global {
  interface Vantorel {
    /** Registered by the other card app's reader, when the page has it. */
    otherAppImport?: OtherAppImport;
    exchange: Exchange;
  }
}
