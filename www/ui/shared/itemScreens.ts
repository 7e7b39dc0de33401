// Each item kind's list and detail screens, made by its shape's factories
// from its row of the kind table and registered under the holders the row
// names (`membershipListViewModel`, `couponViewViewModel`). Their markup is
// stamped per kind by the page assembly from the shared templates.
import type { CardListViewModel } from './cardList.js';
import type { PictureListViewModel } from './pictureList.js';
import type { CardDetailViewModel } from './cardDetail.js';
import type { PictureDetailViewModel } from './pictureDetail.js';
import type { ItemKindName, KindTable, SinglePictureKindName, TwoSidedKindName } from '../../shared/models/itemKinds.js';

type ListHolders = {
  [K in ItemKindName as KindTable[K]['listHolder']]: {
    viewModel: K extends TwoSidedKindName ? CardListViewModel<K> : PictureListViewModel<K & SinglePictureKindName>;
  };
};
type DetailHolders = {
  [K in ItemKindName as KindTable[K]['detailHolder']]: {
    viewModel: K extends TwoSidedKindName ? CardDetailViewModel<K> : PictureDetailViewModel<K & SinglePictureKindName>;
  };
};

declare global {
  // eslint-disable-next-line @typescript-eslint/no-empty-interface
  interface Vantorel extends ListHolders, DetailHolders {}
}

const registry = vtl.register as (name: string, value: unknown) => void;
for (const kind of vtl.itemKindList) {
  // The factories are typed per kind; the row is the kind they are made for.
  const shown = kind as never;
  const twoSides = kind.shape === 'twoSides';
  registry(kind.listHolder, twoSides ? vtl.createCardList(shown) : vtl.createPictureList(shown));
  registry(kind.detailHolder, twoSides ? vtl.createCardDetail(shown) : vtl.createPictureDetail(shown));
}

export {};
