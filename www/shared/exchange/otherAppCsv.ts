// Reads the CSV of the other card app's export into a structure that keeps
// every field of every card, and checks it whole: a file that is not one of
// the formats we know, or that is damaged, fails with an `ImportProblem`
// before anything is written.
//
// Format version 2 starts with a record holding "2", then sections separated
// by an empty line, each beginning with its header: the groups (`_id`), the
// cards (`_id,store,…`) and the card-group pairs (`cardId,groupId`). Version
// 1 holds the cards section alone, with fewer columns and no version record.
// Fields are RFC 4180: a quoted one may hold commas, quotes and line breaks.
// The same list comes inside the app's ZIP export or as a CSV file alone.
//
// Dates are whole numbers: Unix seconds in the app's files, milliseconds in
// some. A number below 100,000,000,000 is taken as seconds (as milliseconds
// it would be before March 1973), a larger one as milliseconds (as seconds
// it would be after the year 5138).

declare global {
  /** Papa Parse, loaded by vtl.loadExchangeLibraries from vendor/papaparse.js (and by the tests in Node). */
  var papaparse: typeof import('papaparse');

  interface Vantorel {
    otherAppCsv: {
      /** The name of the card list in the export's ZIP. */
      fileName: string;
      /** The export's card list, checked whole; fails with an `ImportProblem`. */
      read(text: string): OtherAppExport;
      /** Whether a file starting with `head` is meant to be such a card list: a version record, or a cards header. */
      startsLikeList(head: string): boolean;
    };
  }
}

const OTHER_APP_CSV = 'catima.csv';

export interface OtherAppCard {
  /** The card's `_id`: its pictures are named after it. */
  id: string;
  store: string;
  note: string;
  cardId: string;
  /** The value the barcode encodes when it differs from the card number. */
  barcodeId: string;
  barcodeType: string;
  barcodeEncoding: string;
  validFrom: Date | null;
  expiry: Date | null;
  balance: string;
  /** The balance's currency code; empty for points. */
  balanceType: string;
  /** The header colour as the other app stores it (a signed ARGB integer), empty when unset. */
  headerColor: string;
  starred: boolean;
  archived: boolean;
  lastUsed: Date | null;
  /** The names of the groups the card is in. */
  groups: string[];
  /** Every column of the card's record as it stands, those above and any other. */
  fields: Record<string, string>;
}

export interface OtherAppExport {
  version: 1 | 2;
  groups: string[];
  cards: OtherAppCard[];
}

const NEWEST_VERSION = 2;
const CARD_COLUMNS_NEEDED = ['_id', 'store', 'cardid'];
const DATE_COLUMNS = ['validfrom', 'expiry', 'lastused'];
/** The smallest date in milliseconds; anything smaller is in seconds. */
const FIRST_MILLISECONDS = 100_000_000_000;

const problem = (message: string) => vtl.exchange.problem(message);
const damaged = (what: string) => problem(`The card list in this export (${OTHER_APP_CSV}) is damaged: ${what}.`);

type Row = string[];
const isEmptyRow = (row: Row) => row.length === 1 && row[0] === '';

/** The records between empty lines, each section's header first. */
function sectionsOf(rows: Row[]): Row[][] {
  const sections: Row[][] = [];
  let current: Row[] = [];
  for (const row of rows) {
    if (isEmptyRow(row)) {
      if (current.length > 0) sections.push(current);
      current = [];
    } else {
      current.push(row);
    }
  }
  if (current.length > 0) sections.push(current);
  return sections;
}

function versionOf(first: Row | undefined): 1 | 2 {
  if (first && first.length === 1 && /^\d+$/.test(first[0]!.trim())) {
    const version = Number(first[0]);
    if (version === NEWEST_VERSION) return 2;
    if (version > NEWEST_VERSION) {
      throw problem(`This export was made by a newer version of the other card app (format version ${version}). Kalmora reads format versions 1 and 2.`);
    }
    throw problem(`This export has a format version Kalmora does not know (${version}). Kalmora reads format versions 1 and 2.`);
  }
  if (first?.[0] === '_id') return 1;
  throw problem(`${OTHER_APP_CSV} in this ZIP file is not a card list Kalmora knows.`);
}

function dateOf(value: string, column: string, cardId: string): Date | null {
  if (value === '') return null;
  if (!/^-?\d+$/.test(value)) throw damaged(`the card ${cardId} has "${value}" as its ${column}, which is not a date`);
  const number = Number(value);
  return new Date(Math.abs(number) < FIRST_MILLISECONDS ? number * 1000 : number);
}

/** The cards section: its header, then one record per card. */
function cardsOf(section: Row[]): OtherAppCard[] {
  const [header, ...records] = section;
  const missing = CARD_COLUMNS_NEEDED.filter((column) => !header!.includes(column));
  if (missing.length > 0) throw damaged(`the card list has no ${missing.join(', ')} column`);
  const seen = new Set<string>();
  return records.map((record, index) => {
    if (record.length !== header!.length) {
      throw damaged(`card record ${index + 1} has ${record.length} fields where the header has ${header!.length}`);
    }
    const fields = Object.fromEntries(header!.map((column, at) => [column, record[at]!]));
    const field = (column: string) => fields[column] ?? '';
    const id = field('_id').trim();
    if (!/^\d+$/.test(id)) throw damaged(`card record ${index + 1} has "${id}" as its _id, which is not a number`);
    if (seen.has(id)) throw damaged(`two cards have the _id ${id}`);
    seen.add(id);
    if (field('store').trim() === '') throw damaged(`the card ${id} has no store name`);
    const limited = [['cardid', vtl.limits.cardNumber, 'card number'], ['barcodeid', vtl.limits.cardNumber, 'barcode value'], ['store', vtl.limits.storeName, 'store name']] as const;
    for (const [column, limit, what] of limited) {
      const length = field(column).trim().length;
      if (length > limit.max) throw problem(`The card list in this export (${OTHER_APP_CSV}) cannot be imported: card ${index + 1} in the list has a ${what} of ${length} characters. ${limit.message}`);
    }
    for (const column of DATE_COLUMNS) dateOf(field(column), column, id);
    return {
      id,
      store: field('store'),
      note: field('note'),
      cardId: field('cardid'),
      barcodeId: field('barcodeid'),
      barcodeType: field('barcodetype'),
      barcodeEncoding: field('barcodeencoding'),
      validFrom: dateOf(field('validfrom'), 'validfrom', id),
      expiry: dateOf(field('expiry'), 'expiry', id),
      balance: field('balance'),
      balanceType: field('balancetype'),
      headerColor: field('headercolor'),
      starred: field('starstatus') !== '' && field('starstatus') !== '0',
      archived: field('archive') !== '' && field('archive') !== '0',
      lastUsed: dateOf(field('lastused'), 'lastused', id),
      groups: [],
      fields,
    };
  });
}

/** Version 2's sections, told apart by their headers. */
function version2Of(sections: Row[][]): OtherAppExport {
  let groups: string[] = [];
  let cards: OtherAppCard[] | null = null;
  let pairs: Row[] = [];
  for (const section of sections) {
    const header = section[0]!;
    if (header.length === 1 && header[0] === '_id') groups = section.slice(1).map((row) => row[0]!);
    else if (header[0] === '_id' && header.includes('store')) cards = cardsOf(section);
    else if (header[0] === 'cardId' && header[1] === 'groupId') pairs = section.slice(1);
    else throw damaged(`it holds a section headed "${header.join(',')}"`);
  }
  if (!cards) throw damaged('it has no list of cards');
  const byId = new Map(cards.map((card) => [card.id, card]));
  const known = new Set(groups);
  for (const [cardId, groupId] of pairs) {
    const card = byId.get(cardId?.trim() ?? '');
    if (!card || groupId === undefined || !known.has(groupId)) {
      throw damaged(`it puts the card ${cardId} into the group "${groupId}", and one of them is not in the file`);
    }
    card.groups.push(groupId);
  }
  return { version: 2, groups, cards };
}

/** Where a parse error is, as the user counts: the card's place in the list, not a record of the file. */
function placeOf(rows: Row[], at: number | undefined): string {
  const header = rows.findIndex((row) => row[0] === '_id' && row.includes('store'));
  if (at === undefined) return 'in the card list';
  return header >= 0 && at > header ? `card ${at - header} in the list` : 'before the list of cards';
}

function read(text: string): OtherAppExport {
  const parsed = papaparse.parse<Row>(text, { delimiter: ',', skipEmptyLines: false });
  const [error] = parsed.errors;
  if (error) throw damaged(`${error.message.toLowerCase()} (${placeOf(parsed.data, error.row)})`);
  const rows = parsed.data;
  // A last line break leaves an empty record; a file with nothing in it has no records at all.
  while (rows.length > 0 && isEmptyRow(rows[rows.length - 1]!)) rows.pop();
  const version = versionOf(rows[0]);
  if (version === 1) return { version, groups: [], cards: cardsOf(sectionsOf(rows)[0]!) };
  return version2Of(sectionsOf(rows.slice(1)));
}

const startsLikeList = (head: string) => /^(\d+\r?\n|_id,)/.test(head);

vtl.register('otherAppCsv', { fileName: OTHER_APP_CSV, read, startsLikeList });
