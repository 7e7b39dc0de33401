// An item's dates on its detail screen and in its list: the browser's date
// fields, set and cleared, each saved once it is committed and all of them
// are right (a date that is not one, or "Valid from" after "Expires", is
// said under its field and nothing is saved); the "Expired" mark; and
// "Add to calendar", which hands the item's dates on as a calendar file.
// Both detail factories take these members; the kind's row names the dates.
import type { AnyItemKind, DateField, ItemKindName, ItemRecord } from '../../shared/models/itemKinds.js';

/** Dates typed on the shown item and not saved yet, because one of them is wrong. */
interface DateDraft {
  id: string;
  values: Record<string, string>;
  /** Columns whose field holds something the browser cannot read as a date. */
  unreadable: string[];
}

export interface ItemDateMembers {
  dateFields: readonly DateField[];
  dateDraft: DateDraft;
  /** Whether "Add to calendar" may put the card number in (a choice kept on the device). */
  calendarWithNumber: boolean;
  /** The kind has a card number to offer the calendar. */
  offersNumberInCalendar: boolean;
  /** The field's element id, unique across the kinds' screens. */
  dateFieldId(column: string): string;
  /** What the field shows: the draft while one is kept, else the saved date. */
  dateValue(column: string): string;
  /** The field's date in full, on the device's calendar ("Wednesday, 3 March 2027"); '' when it holds none. */
  dateShown(column: string): string;
  dateProblem(column: string): string;
  isExpired(): boolean;
  hasDates(): boolean;
  /** The field's change: keeps what it holds, and saves every date once all are right. */
  dateCommitted(event: Event): Promise<void>;
  clearDate(column: string, event?: Event): Promise<void>;
  /** Forgets dates typed on an item no longer shown. */
  forgetDateDrafts(): void;
  numberInCalendarChanged(event: Event): void;
  addToCalendar(event?: Event): Promise<void>;
}

declare global {
  interface Vantorel {
    itemDateFields: {
      /** The date members of the kind's detail screen. */
      create(kind: AnyItemKind): ItemDateMembers;
      /** What an item's row in its list says of its dates. */
      listed(kindName: ItemKindName, item: object): { expired: boolean; line: string };
    };
  }
}

/** The device's choice to put card numbers in calendar files; off until turned on. */
const NUMBER_IN_CALENDAR_KEY = 'calendarCardNumber';

const emptyDraft = (): DateDraft => ({ id: '', values: {}, unreadable: [] });

function storedValue(card: ItemRecord, column: string): string {
  const value = Reflect.get(card, column);
  return typeof value === 'string' ? value : '';
}

function numberInCalendar(): boolean {
  return vtl.platform.storage.getItem(NUMBER_IN_CALENDAR_KEY) === 'true';
}

type Screen = ItemDateMembers & { card: ItemRecord };

function draftOf(screen: Screen): DateDraft {
  return screen.dateDraft.id !== '' && screen.dateDraft.id === screen.card.id ? screen.dateDraft : emptyDraft();
}

/** Every date of the shown item as it would be saved: the draft's over the stored ones. */
function typedValues(screen: Screen, kind: AnyItemKind): Record<string, string> {
  const draft = draftOf(screen);
  return Object.fromEntries(vtl.itemDates.fieldsOf(kind).map(({ column }) => [column, draft.values[column] ?? storedValue(screen.card, column)]));
}

async function commit(screen: Screen, kind: AnyItemKind, column: string, value: string, unreadable: boolean): Promise<void> {
  const card = screen.card;
  const id = card.id;
  if (!id) return;
  const draft = draftOf(screen);
  // Leaving a field as it was saved or typed (its change has just run): nothing new.
  if (value === (draft.values[column] ?? storedValue(card, column)) && unreadable === draft.unreadable.includes(column)) return;
  screen.dateDraft = {
    id,
    values: { ...draft.values, [column]: value },
    unreadable: unreadable ? [...new Set([...draft.unreadable, column])] : draft.unreadable.filter((other) => other !== column),
  };
  const values = typedValues(screen, kind);
  if (Object.keys(vtl.itemDates.problems(kind, values, new Set(screen.dateDraft.unreadable))).length > 0) return;
  try {
    await kind.model.addOrUpdate({ id, ...values });
  } catch (error) {
    // An item deleted meanwhile has no dates to keep.
    if (error instanceof vtl.platform.files.NotFound) return;
    vtl.reportSaveFailure(error, `the dates of this ${kind.noun}`);
    return;
  }
  Object.assign(card, values);
  // The list's record is this one unless the list was read again meanwhile.
  const listed = kind.listViewModel.cards.find((candidate) => candidate.id === id);
  if (listed && listed !== card) Object.assign(listed, values);
  if (screen.dateDraft.id === id) screen.dateDraft = emptyDraft();
}

function create(kind: AnyItemKind): ItemDateMembers {
  const fields = vtl.itemDates.fieldsOf(kind);
  const fieldOf = (column: string) => fields.find((field) => field.column === column);
  return {
    dateFields: fields,
    dateDraft: emptyDraft(),
    calendarWithNumber: numberInCalendar(),
    offersNumberInCalendar: kind.shape === 'twoSides',

    dateFieldId: (column) => `${kind.name}-${column}`,

    dateValue(this: Screen, column) {
      return draftOf(this).values[column] ?? storedValue(this.card, column);
    },

    dateShown(this: Screen, column) {
      const date = this.dateValue(column);
      return vtl.calendarDates.isCalendarDate(date) ? vtl.calendarDates.format(date, 'full') : '';
    },

    dateProblem(this: Screen, column) {
      const draft = draftOf(this);
      // Saved dates are right; only what is being typed can be wrong.
      if (draft.id === '') return '';
      return vtl.itemDates.problems(kind, typedValues(this, kind), new Set(draft.unreadable))[column] ?? '';
    },

    isExpired(this: Screen) {
      return vtl.itemDates.isExpired(kind, this.card);
    },

    hasDates(this: Screen) {
      return vtl.itemDates.datesOf(kind, this.card).length > 0;
    },

    /** The field's change, or its leaving: a date typed in part changes nothing, yet is told. */
    dateCommitted(this: Screen, event) {
      const input = event.target as HTMLInputElement;
      const column = input.getAttribute('data-column') ?? '';
      if (!fieldOf(column)) return Promise.resolve();
      // A half-typed date reads as '' with badInput set: it is not a clearing.
      return commit(this, kind, column, input.value, input.validity.badInput);
    },

    clearDate(this: Screen, column, event) {
      event?.preventDefault();
      if (!fieldOf(column)) return Promise.resolve();
      const input = document.getElementById(`${kind.name}-${column}`) as HTMLInputElement | null;
      if (input) input.value = '';
      return commit(this, kind, column, '', false);
    },

    forgetDateDrafts(this: Screen) {
      this.dateDraft = emptyDraft();
    },

    numberInCalendarChanged(this: Screen, event) {
      const on = (event.target as HTMLInputElement).checked;
      this.calendarWithNumber = on;
      try {
        vtl.platform.storage.setItem(NUMBER_IN_CALENDAR_KEY, String(on));
      } catch (error) {
        // Only the choice is not kept for next time; this file still follows it.
        vtl.traceError(error, 'calendar choice not kept');
      }
    },

    async addToCalendar(this: Screen, event) {
      event?.preventDefault();
      const storeName = vtl.userStoreViewViewModel.viewModel.model.Store.name ?? '';
      const file = vtl.calendarFile.fileOf(kind, this.card, storeName, { withCardNumber: this.calendarWithNumber && kind.shape === 'twoSides' });
      try {
        await vtl.platform.outsideFiles.hand(file);
      } catch (error) {
        vtl.traceError(error, 'calendar file not handed over');
        vtl.alert('Kalmora could not hand the dates to your calendar. Please try again.');
      }
    },
  };
}

function listed(kindName: ItemKindName, item: object): { expired: boolean; line: string } {
  const kind = vtl.itemKinds[kindName] as unknown as AnyItemKind;
  const ends = vtl.itemDates.datesOf(kind, item).filter(({ field }) => field.ends);
  const last = ends[ends.length - 1];
  return {
    expired: vtl.itemDates.isExpired(kind, item),
    line: last ? `${last.field.label} ${vtl.calendarDates.format(last.date)}` : '',
  };
}

vtl.register('itemDateFields', { create, listed });

export {};
