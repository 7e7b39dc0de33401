// The archived items of one kind of the open store: the items of the kind's
// list that are put away, each opening its detail screen, where it can be
// brought back. Opened by the "Archived" row at the end of the kind's list.
import type { AnyItemKind, ItemKindName, ItemRecord } from '../../shared/models/itemKinds.js';

interface ArchivedItemsViewModel {
  /** The kind shown. */
  kindName: ItemKindName;
  heading: string;
  /** Shows the archived items of the kind's list. */
  show(kindName: ItemKindName, event?: Event): void;
  items(): ItemRecord[];
  thumbnail(item: ItemRecord): string;
  label(item: ItemRecord): string;
  open(event: Event): void;
}

declare global {
  interface Vantorel {
    archivedItemsViewModel: { viewModel: ArchivedItemsViewModel };
  }
}

const field = (item: ItemRecord, name: string) => Reflect.get(item, name) as string | undefined;

const viewModel = vtl.observable<ArchivedItemsViewModel>({
  kindName: 'membership',
  heading: '',

  show(kindName, event) {
    event?.preventDefault();
    this.kindName = kindName;
    this.heading = `Archived ${vtl.itemKinds[kindName].heading}`;
    void vtl.app.navigate('#archivedItems');
  },

  items() {
    return vtl.archiving.archived(vtl.itemKinds[this.kindName].listViewModel.cards as ItemRecord[]);
  },

  thumbnail(item) {
    const kind: AnyItemKind = vtl.itemKinds[this.kindName];
    const [first] = kind.pictureFields.map((name) => field(item, name)).filter((name) => vtl.pictures.hasPicture(name));
    return first ? vtl.pictures.thumbnailUrl(first) : '';
  },

  label(item) {
    const kind: AnyItemKind = vtl.itemKinds[this.kindName];
    if (kind.shape === 'twoSides') return field(item, 'cardNumber') || `A ${kind.noun} without a number`;
    return vtl.pictureNames.ofItem(kind.noun, Reflect.get(item, 'createdOn'));
  },

  open(event) {
    const id = (event.currentTarget as HTMLElement).getAttribute('data-id');
    const item = this.items().find((candidate) => candidate.id === id);
    if (item) vtl.itemDetail.open(vtl.itemKinds[this.kindName], item);
  },
});

vtl.register('archivedItemsViewModel', { viewModel });

export {};
